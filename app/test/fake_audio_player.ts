/*
 * Simulates playback without sound or a clock: position and duration change only when a command or
 * the test reports a new snapshot. Commands are logged as text in `calls`, and state changes pass
 * through `report`, which stores the snapshot before telling the listeners. An `open` stays
 * pending until the test settles it by URL, so loading states can be observed.
 */
import {
  AudioPlayer,
  type AudioPlayerSnapshot,
  type AudioSource,
} from '../src/platform/audio_player/audio_player';

/**
 * An audio player that records what it is asked and opens sources when the test says so:
 * `finishOpen(url)` completes a pending open, `failOpen(url)` rejects it.
 */
export class FakeAudioPlayer extends AudioPlayer {
  readonly calls: string[] = [];
  private current: AudioPlayerSnapshot = { position: 0, duration: 0, playing: false };
  private readonly listeners = new Set<(s: AudioPlayerSnapshot) => void>();
  private readonly pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();

  get playing(): boolean {
    return this.current.playing;
  }

  get snapshot(): AudioPlayerSnapshot {
    return this.current;
  }

  open(source: AudioSource): Promise<void> {
    this.calls.push(`open ${source.url} "${source.title ?? ''}" "${source.artist ?? ''}"`);
    return new Promise((resolve, reject) => {
      // Keyed by URL: opening the same URL again while it is pending replaces the entry, and the
      // first promise then stays unsettled.
      this.pending.set(source.url, {
        resolve: () => {
          // Reported before resolving, so code that awaits `open` already finds `playing` true.
          this.report({ position: 0, duration: 0, playing: true });
          resolve();
        },
        reject,
      });
    });
  }

  finishOpen(url: string): void {
    this.take(url).resolve();
  }

  failOpen(url: string): void {
    this.take(url).reject(new Error('unreadable'));
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.report({ ...this.current, playing: true });
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    this.report({ ...this.current, playing: false });
  }

  /**
   * Rewinds to 0 but keeps the duration, whereas `pause` keeps the position too.
   */
  stop(): void {
    this.calls.push('stop');
    this.report({ ...this.current, position: 0, playing: false });
  }

  seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    this.report({ ...this.current, position: seconds });
  }

  subscribe(listener: (s: AudioPlayerSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the real player reports as it plays. */
  report(next: AudioPlayerSnapshot): void {
    this.current = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the report does
    // not alter this round.
    for (const listener of [...this.listeners]) listener(next);
  }

  /**
   * Removing the entry lets each open be settled once; a second `finishOpen` for it throws.
   */
  private take(url: string) {
    const entry = this.pending.get(url);
    if (!entry) throw new Error(`no pending open of ${url}`);
    this.pending.delete(url);
    return entry;
  }
}
