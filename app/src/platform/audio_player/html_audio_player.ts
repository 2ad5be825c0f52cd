/*
 * Plays one source at a time through a single audio element and tells subscribers its state. The
 * element's events drive the reports: each one rebuilds the stored snapshot from the element and
 * passes it on, so play, pause and seek only have to act on the element. Opening waits until the
 * element can play, and a counter tells a waiting call whether a later one has replaced it.
 */
import { AudioPlayer, type AudioPlayerSnapshot, type AudioSource } from './audio_player';

/** The source could not be opened: unreachable, not audio, or replaced before it opened. */
export class AudioOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioOpenError';
  }
}

type MediaSessionLike = Pick<MediaSession, 'setActionHandler'> & { metadata: MediaMetadata | null };

/**
 * Turns the NaN duration of an unloaded source, or the infinite one of a live stream, into 0; 9.6
 * stays 9.6.
 */
function finite(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The web audio player: one HTML audio element, with the lock screen's and headset's controls (title,
 * author, play, pause, seek) through the Media Session API where the browser has it.
 */
export class HtmlAudioPlayer extends AudioPlayer {
  private readonly listeners = new Set<(snapshot: AudioPlayerSnapshot) => void>();
  private current: AudioPlayerSnapshot = { position: 0, duration: 0, playing: false };
  /**
   * Raised by each open; a call whose own number is no longer the current one has been replaced.
   */
  private generation = 0;

  constructor(
    private readonly element: HTMLAudioElement = new Audio(),
    private readonly session: MediaSessionLike | undefined = typeof navigator !== 'undefined' &&
    'mediaSession' in navigator
      ? navigator.mediaSession
      : undefined,
  ) {
    super();
    element.preload = 'auto';
    for (const type of [
      'timeupdate',
      'durationchange',
      'play',
      'playing',
      'pause',
      'ended',
      'seeked',
      'emptied',
    ]) {
      element.addEventListener(type, () => this.report());
    }
    this.bindSession();
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /**
   * The state as of the last report, not a fresh reading of the element.
   */
  get snapshot(): AudioPlayerSnapshot {
    return this.current;
  }

  async open(source: AudioSource): Promise<void> {
    const generation = ++this.generation;
    const element = this.element;
    element.pause();
    if (!source.url) {
      element.removeAttribute('src');
      element.load();
      throw new AudioOpenError("Ce contenu n'a pas d'adresse audio.");
    }
    element.src = source.url;
    element.load();
    // The element sends these events only after the current code has run, so listening after
    // load() misses none.
    await new Promise<void>((resolve, reject) => {
      // Both listeners go whichever event comes first, since canplay can fire again later for the
      // same source.
      const done = () => {
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new AudioOpenError("Le son n'a pas pu être ouvert."));
      };
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
    });
    // If call 2 is still waiting when call 3 sets its source, the next canplay ends both waits;
    // call 2 sees 2 against 3 and rejects before touching the metadata or starting playback.
    if (generation !== this.generation) throw new AudioOpenError('Un autre son a été ouvert entre-temps.');
    this.setMetadata(source);
    // The source is open; a browser that refuses to start it on its own leaves it paused, and the
    // panel's play button starts it.
    element.play().catch(() => this.report());
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  stop(): void {
    this.element.pause();
    if (this.element.currentSrc) this.element.currentTime = 0;
    // Pausing an element that is already paused sends no event, so the rewound position is
    // reported directly.
    this.report();
  }

  seek(seconds: number): void {
    if (!this.element.currentSrc) return;
    // A step back of 10 from second 4 gives -6, which becomes 0.
    this.element.currentTime = Math.max(0, seconds);
  }

  subscribe(listener: (snapshot: AudioPlayerSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(): void {
    this.current = {
      position: finite(this.element.currentTime),
      duration: finite(this.element.duration),
      playing: this.playing,
    };
    // Looping over a copy lets a listener unsubscribe during the round without changing it.
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private setMetadata(source: AudioSource): void {
    if (!this.session || typeof MediaMetadata === 'undefined') return;
    this.session.metadata = new MediaMetadata({ title: source.title ?? '', artist: source.artist ?? '' });
  }

  private bindSession(): void {
    const session = this.session;
    if (!session) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void this.play().catch(() => undefined)],
      ['pause', () => this.pause()],
      ['stop', () => this.stop()],
      ['seekto', (details) => details.seekTime !== undefined && this.seek(details.seekTime)],
      ['seekbackward', (details) => this.seek(this.element.currentTime - (details.seekOffset ?? 10))],
      ['seekforward', (details) => this.seek(this.element.currentTime + (details.seekOffset ?? 10))],
    ];
    for (const [action, handler] of handlers) {
      // The try sits inside the loop so that one refused action does not keep the later ones from
      // being set.
      try {
        session.setActionHandler(action, handler);
      } catch {
        // A browser that does not know an action leaves it to its own controls.
      }
    }
  }
}
