/*
 * Checks where Utils.selectContent sends an item according to its media type, and what it reports.
 * The fakes in the context all append to one shared array, so a single comparison covers which
 * calls were made, with which arguments and in which order. In the table the report comes last,
 * and it is written even when nothing was opened.
 */
import { AudioPlayerKey, type AudioPlayerWidgetState } from './audio_player_key';
import { NavigatorKey } from '../toolkit/navigator_key';
import type { NavigatorState } from '../toolkit/navigator_state';
import { OvraItem } from '../features/data/models/ovra_item';
import { Utils, type SelectContentContext } from './utils';

/**
 * Builds a new context and a new log on each call, so entries from one table row cannot show up in
 * the next.
 */
function context() {
  const calls: string[] = [];
  const rootNavigatorKey = new NavigatorKey('root');
  // Only push is faked, hence the cast through unknown; a call to any other navigator method would
  // throw and fail the test.
  rootNavigatorKey.currentState = {
    push: () => {
      calls.push('root.push');
      return Promise.resolve(undefined);
    },
  } as unknown as NavigatorState;
  const audioPlayerKey = new AudioPlayerKey();
  audioPlayerKey.currentState = {
    // Array push returns the new length; void discards it so that the fake returns undefined.
    stop: () => void calls.push('audio.stop'),
    displayAudioPlayer: (item: OvraItem) => void calls.push(`audio.display ${item.id}`),
  } as unknown as AudioPlayerWidgetState;
  const value: SelectContentContext = {
    navigator: {
      pushNamed: (name: string, args?: unknown) => {
        calls.push(`pushNamed ${name} ${(args as OvraItem).id}`);
        return Promise.resolve(undefined);
      },
    },
    rootNavigatorKey,
    audioPlayerKey,
    methodChannelUtils: { launchVideoPlayerForAnEpisode: (item) => void calls.push(`video ${item.id}`) },
    analytics: { logSelectContent: (type, name) => void calls.push(`report ${type} ${name}`) },
    urlLauncher: {
      launch: (url) => {
        calls.push(`launch ${url}`);
        return Promise.resolve(true);
      },
    },
  };
  return { value, calls };
}

describe('Utils.selectContent', () => {
  // The lien rows fix the choice of address: link is used when present, content_path otherwise. A
  // javascript: link launches nothing even though content_path holds an https address, so a
  // refused link does not fall back to the other field.
  it.each<[string, Partial<OvraItem>, string[]]>([
    ['video', {}, ['audio.stop', 'video i', 'report video Nom_Wolof']],
    ['pdf', {}, ['root.push', 'report pdf Nom_Wolof']],
    ['audio', {}, ['audio.display i', 'report audio Nom_Wolof']],
    ['image-photo', {}, ['pushNamed /image i', 'report image-photo Nom_Wolof']],
    ['lien', { link: 'https://example.org/a' }, ['launch https://example.org/a', 'report lien Nom_Wolof']],
    [
      'lien',
      { content_path: 'http://example.org/b' },
      ['launch http://example.org/b', 'report lien Nom_Wolof'],
    ],
    ['lien', { link: 'javascript:alert(1)', content_path: 'https://x.org' }, ['report lien Nom_Wolof']],
    ['lien', { content_path: 'file:///etc/passwd' }, ['report lien Nom_Wolof']],
    ['podcast', {}, ['report podcast Nom_Wolof']],
  ])('media type %s %o', (media_type, extra, expected) => {
    const { value, calls } = context();
    Utils.selectContent(
      value,
      new OvraItem({ id: 'i', name: 'Nom', langage: 'Wolof', media_type, ...extra }),
    );
    expect(calls).toEqual(expected);
  });

  it('opens and reports nothing for an item without media type', () => {
    const { value, calls } = context();
    // Unlike the podcast row, where a type that opens nothing is still reported, a missing type
    // skips the report as well.
    Utils.selectContent(value, new OvraItem({ id: 'i', name: 'Nom' }));
    expect(calls).toEqual([]);
  });

  it('writes "null" for an absent name or language in the report', () => {
    const { value, calls } = context();
    Utils.selectContent(value, new OvraItem({ media_type: 'podcast' }));
    expect(calls).toEqual(['report podcast null_null']);
  });
});
