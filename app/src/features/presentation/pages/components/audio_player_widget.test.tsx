/*
 * Drives the audio panel through the same handle the pages use, with a fake player in place of
 * real sound. Each test mounts the panel, asks for an item through the key, then settles the
 * pending open with `finishOpen` or `failOpen` and feeds positions with `report`. What the panel
 * did is read back from the screen, the player's recorded calls, the kept places and the rooms
 * announced. The order matters: the panel ignores reports until an open has succeeded and the kept
 * place has been read.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { MemoryProgress, renderInRegistry } from '../../../../../test/screen_harness';
import userEvent from '@testing-library/user-event';
import { FakeAudioPlayer } from '../../../../../test/fake_audio_player';
import { AudioPlayerKey } from '../../../../core/audio_player_key';
import { OvraItem } from '../../../data/models/ovra_item';
import type { PlaybackProgress } from '../../../domain/entities/playback_progress';
import { AudioPlayerWidget, durationToString } from './audio_player_widget';

const first = new OvraItem({
  name: 'Radio Lumeo n° 1',
  autor: 'Radio Lumeo',
  content_path: '/media/audio/r1.wav',
});
const second = new OvraItem({
  name: 'Radio Lumeo n° 2',
  autor: 'Radio Lumeo',
  content_path: '/media/audio/r2.wav',
});

/**
 * Passing `places` lets a test store a place before the panel reads it; otherwise each mount
 * starts with none.
 */
function mount(places = new MemoryProgress()) {
  const player = new FakeAudioPlayer();
  const key = new AudioPlayerKey();
  const rooms: number[] = [];
  renderInRegistry(
    <AudioPlayerWidget
      player={player}
      playerKey={key}
      places={places}
      onRoomChange={(px) => rooms.push(px)}
    />,
  );
  // Read at each call because the panel fills `currentState` in a layout effect and clears it on
  // unmount.
  const panel = () => {
    if (!key.currentState) throw new Error('panel not mounted');
    return key.currentState;
  };
  return { player, panel, rooms, places };
}

// Fractions are floored, and minutes wrap at 60: 3725 s is 62 min 5 s, and 62 % 60 gives "02:05".
// NaN, as for a duration not yet known, reads as zero.
describe('durationToString', () => {
  it.each([
    [65, '01:05'],
    [9, '00:09'],
    [3725, '02:05'],
    [59.9, '00:59'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(durationToString(seconds)).toBe(text);
  });
});

describe(AudioPlayerWidget.name, () => {
  const radio = new OvraItem({
    id: 'radio-1',
    name: 'Radio Lumeo n° 1',
    content_path: '/media/audio/r1.wav',
  });
  const resume = () => screen.queryByRole('button', { name: /^Reprendre à / });

  it('keeps where the listening stopped, and offers to resume there at the next opening', async () => {
    const { player, panel, places } = mount();
    act(() => panel().displayAudioPlayer(radio));
    // The async `act` also lets the steps after the open run: title, kept place, then the current
    // item. Until that last step reports are dropped.
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    expect(resume()).toBeNull();
    // Second 2 is less than 5 away from the last kept second, 0, so nothing is written; the next
    // report, at 90, is far enough and is kept.
    act(() => player.report({ position: 2.4, duration: 600, playing: true }));
    act(() => player.report({ position: 90.3, duration: 600, playing: true }));
    act(() => player.pause());
    // Closing goes back to 0: the place stays at 1:30.
    act(() => player.stop());
    expect(places.kept.get('item:radio-1')).toEqual({ position: 90.3, finished: false });

    act(() => panel().displayAudioPlayer(radio));
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    const button = await screen.findByRole('button', { name: 'Reprendre à 01:30' });
    // The first seconds heard before choosing do not replace the place.
    act(() => player.report({ position: 4, duration: 600, playing: true }));
    // The offer still stands at 90 and position 4 is below it, so the panel returns before keeping
    // anything, even on a pause.
    act(() => player.pause());
    expect(places.kept.get('item:radio-1')?.position).toBe(90.3);
    await userEvent.setup().click(button);
    // The offer is in whole seconds, so the kept 90.3 resumes at 90.
    expect(player.calls.at(-1)).toBe('seek 90');
    expect(resume()).toBeNull();
  });

  it.each<[string, PlaybackProgress]>([
    ['an item heard to its end', { position: 599.5, finished: true }],
    ['a place in its first seconds', { position: 2, finished: false }],
  ])('starts %s from the beginning, with no offer', async (_name, kept) => {
    const places = new MemoryProgress();
    places.kept.set('item:radio-1', kept);
    const { player, panel } = mount(places);
    act(() => panel().displayAudioPlayer(radio));
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    expect(resume()).toBeNull();
    // A finished position skips the five-second spacing and is written straight away, replacing
    // the earlier place.
    act(() => player.report({ position: 600, duration: 600, playing: false }));
    expect(places.kept.get('item:radio-1')).toEqual({ position: 600, finished: true });
  });

  it('takes no room until shown, then plays the item and takes its title once it has opened', async () => {
    const { player, panel, rooms } = mount();
    expect(screen.queryByRole('region', { name: 'Lecteur audio' })).toBeNull();
    act(() => panel().displayAudioPlayer(first));
    expect(screen.getByRole('region', { name: 'Lecteur audio' })).toBeInTheDocument();
    // The panel shows at once, but its title is set only after the open resolves.
    expect(screen.queryByText('Radio Lumeo n° 1')).toBeNull();
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    expect(screen.getByText('Radio Lumeo n° 1')).toBeInTheDocument();
    expect(player.calls).toEqual(['open /media/audio/r1.wav "Radio Lumeo n° 1" "Radio Lumeo"']);
    expect(rooms.at(-1)).toBeGreaterThan(150);
  });

  it('stops the playing audio before opening a second one, whose title replaces the first', async () => {
    const { player, panel } = mount();
    act(() => panel().displayAudioPlayer(first));
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    act(() => panel().displayAudioPlayer(second));
    // The second open is still pending here, so the first title must remain.
    expect(screen.getByText('Radio Lumeo n° 1')).toBeInTheDocument();
    await act(async () => player.finishOpen('/media/audio/r2.wav'));
    expect(screen.getByText('Radio Lumeo n° 2')).toBeInTheDocument();
    // The first open is sliced off; what remains proves that the stop comes before the new open.
    expect(player.calls.slice(1)).toEqual([
      'stop',
      'open /media/audio/r2.wav "Radio Lumeo n° 2" "Radio Lumeo"',
    ]);
  });

  it('keeps the previous title when the new audio cannot be opened', async () => {
    const { player, panel } = mount();
    act(() => panel().displayAudioPlayer(first));
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    act(() => panel().displayAudioPlayer(second));
    // The rejected open leaves `playOvraItem` before the title is set, while the panel was already
    // made visible separately.
    await act(async () => player.failOpen('/media/audio/r2.wav'));
    expect(screen.getByText('Radio Lumeo n° 1')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Lecteur audio' })).toBeInTheDocument();
  });

  it('shows position and duration, seeks in whole seconds, toggles play and pause', async () => {
    const { player, panel } = mount();
    act(() => panel().displayAudioPlayer(first));
    await act(async () => player.finishOpen('/media/audio/r1.wav'));
    // Both values are floored: 65.7 becomes 65 (01:05), and 754.2 becomes 754 (12:34), which is
    // also the slider's maximum.
    act(() => player.report({ position: 65.7, duration: 754.2, playing: true }));
    const slider = screen.getByRole('slider', { name: 'Position de lecture' });
    expect(slider).toHaveAttribute('max', '754');
    expect(slider).toHaveValue('65');
    expect(screen.getByText('01:05')).toBeInTheDocument();
    expect(screen.getByText('12:34')).toBeInTheDocument();
    fireEvent.change(slider, { target: { value: '300' } });
    expect(player.calls.at(-1)).toBe('seek 300');
    // The one button changes its label with the player's snapshot, so finding "Lecture" next also
    // proves that the pause reached the screen.
    await userEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(player.calls.at(-1)).toBe('pause');
    await userEvent.click(screen.getByRole('button', { name: 'Lecture' }));
    expect(player.calls.at(-1)).toBe('play');
  });

  it('"stop" only pauses and leaves the panel shown; the close button stops and hides it', async () => {
    // The panel leaves after a 500 ms fade, run here on a fake clock; `shouldAdvanceTime` keeps
    // that clock moving so that asynchronous waits still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { player, panel, rooms } = mount();
      act(() => panel().displayAudioPlayer(first));
      await act(async () => player.finishOpen('/media/audio/r1.wav'));
      act(() => panel().stop());
      expect(player.calls.at(-1)).toBe('pause');
      expect(screen.getByText('Radio Lumeo n° 1')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Fermer le lecteur audio' }));
      expect(player.calls.at(-1)).toBe('stop');
      // The room is given back as soon as the panel is closed, without waiting for the fade.
      expect(rooms.at(-1)).toBe(0);
      act(() => {
        vi.advanceTimersByTime(500);
      });
      expect(screen.queryByRole('region', { name: 'Lecteur audio' })).toBeNull();
    } finally {
      // Restored even when an assertion fails, so that later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
