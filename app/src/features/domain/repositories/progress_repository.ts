import type { PlaybackProgress } from '../entities/playback_progress';

/** Where the account logged in stopped in each item, kept on the device. */
export abstract class ProgressRepository {
  /** Undefined when nothing is kept (or nobody is logged in). */
  abstract progressOf(item: string): Promise<PlaybackProgress | undefined>;
  abstract keep(item: string, progress: PlaybackProgress): Promise<void>;
}
