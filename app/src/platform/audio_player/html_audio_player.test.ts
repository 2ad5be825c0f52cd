/*
 * Drives the HTML audio player with a scripted element, so that each test decides when a load
 * succeeds or fails. Events sent by the fake element reach the player's real listeners, and the
 * handlers it gives to the fake media session are kept so that tests can press the lock screen's
 * buttons.
 */
import { AudioOpenError, HtmlAudioPlayer } from './html_audio_player';

/** An audio element whose loading the test drives: `ready()` and `fail()` end the current load. */
class ScriptedAudio extends EventTarget {
  src = '';
  currentSrc = '';
  currentTime = 0;
  /**
   * A real element also has no duration until it has read the source's metadata; the player
   * reports this as 0.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  preload = '';
  readonly calls: string[] = [];
  load() {
    // The player's stop and seek do nothing to the position while currentSrc is empty, so the fake
    // has to fill it on load.
    this.currentSrc = this.src;
    this.calls.push(`load ${this.src}`);
  }
  removeAttribute() {
    this.src = '';
  }
  play() {
    this.calls.push('play');
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  ready(duration = 9.6) {
    this.duration = duration;
    // The duration goes out before canplay, so the player's snapshot already holds it when open
    // resolves.
    this.dispatchEvent(new Event('durationchange'));
    this.dispatchEvent(new Event('canplay'));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
}

function setUp() {
  const audio = new ScriptedAudio();
  const handlers = new Map<string, MediaSessionActionHandler>();
  const session = {
    metadata: null as MediaMetadata | null,
    setActionHandler: (action: string, handler: MediaSessionActionHandler) =>
      void handlers.set(action, handler),
  };
  // The player skips the metadata where this constructor does not exist; the stub makes it
  // available and keeps its argument for the test to read.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(readonly init: MediaMetadataInit) {}
    },
  );
  const player = new HtmlAudioPlayer(audio as unknown as HTMLAudioElement, session);
  return { audio, session, handlers, player };
}

afterEach(() => vi.unstubAllGlobals());

describe(HtmlAudioPlayer.name, () => {
  it('opens a source once it can play, starts it, and gives the lock screen its title and author', async () => {
    const { audio, session, player } = setUp();
    const snapshots: unknown[] = [];
    player.subscribe((s) => snapshots.push(s));
    const opening = player.open({
      url: '/media/audio/radio-01.wav',
      title: 'Radio 1',
      artist: 'Radio Lumeo',
    });
    // No wait is needed before this call: open runs synchronously up to its wait, so its canplay
    // listener is already in place.
    audio.ready();
    await opening;
    expect(audio.calls).toEqual(['load /media/audio/radio-01.wav', 'play']);
    expect((session.metadata as unknown as { init: MediaMetadataInit }).init).toEqual({
      title: 'Radio 1',
      artist: 'Radio Lumeo',
    });
    expect(player.playing).toBe(true);
    // This last snapshot comes from the play event, sent after the fake has cleared paused.
    expect(snapshots.at(-1)).toEqual({ position: 0, duration: 9.6, playing: true });
  });

  it('rejects a source that cannot be opened, and one replaced before it opened', async () => {
    const { audio, player } = setUp();
    const broken = player.open({ url: '/missing.wav' });
    audio.fail();
    await expect(broken).rejects.toBeInstanceOf(AudioOpenError);

    const first = player.open({ url: '/a.wav' });
    const second = player.open({ url: '/b.wav' });
    audio.ready();
    // One canplay ends both waits. The first open then finds that the second has raised the
    // counter and rejects, although the element itself is ready.
    await expect(first).rejects.toBeInstanceOf(AudioOpenError);
    await expect(second).resolves.toBeUndefined();
    await expect(player.open({ url: '' })).rejects.toBeInstanceOf(AudioOpenError);
  });

  it('stop pauses and rewinds; the lock screen controls play, pause and seek', async () => {
    const { audio, handlers, player } = setUp();
    const opening = player.open({ url: '/a.wav' });
    audio.ready();
    await opening;
    handlers.get('seekto')?.({ action: 'seekto', seekTime: 4 });
    expect(audio.currentTime).toBe(4);
    handlers.get('pause')?.({ action: 'pause' });
    expect(audio.paused).toBe(true);
    handlers.get('play')?.({ action: 'play' });
    expect(audio.paused).toBe(false);
    player.stop();
    expect(audio.paused).toBe(true);
    expect(audio.currentTime).toBe(0);
  });
});
