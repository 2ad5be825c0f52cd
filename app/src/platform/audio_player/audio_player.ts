/** What the player reports as it plays: position and duration in seconds, and whether it plays. */
export interface AudioPlayerSnapshot {
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
}

/** A network audio source with the metadata that lock screens and headsets show. */
export interface AudioSource {
  readonly url: string;
  readonly title?: string;
  readonly artist?: string;
}

/** The audio player of the run: one source at a time, with a real-time report of its state. */
export abstract class AudioPlayer {
  /** True while a source plays. */
  abstract get playing(): boolean;
  abstract get snapshot(): AudioPlayerSnapshot;
  /** Opens a source and starts it; rejects when it cannot be opened (the player then stays stopped). */
  abstract open(source: AudioSource): Promise<void>;
  abstract play(): Promise<void>;
  abstract pause(): void;
  /** Pauses and goes back to the start. */
  abstract stop(): void;
  abstract seek(seconds: number): void;
  /** Called on every change of position, duration or playing state; returns the unsubscription. */
  abstract subscribe(listener: (snapshot: AudioPlayerSnapshot) => void): () => void;
}
