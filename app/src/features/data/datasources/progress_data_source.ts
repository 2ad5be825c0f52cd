/*
 * Stores playback positions for many items as one JSON object under a single key. Each write loads
 * the whole map, sets one entry with the current time, trims the oldest if there are too many, and
 * saves everything back. Reads go through the same validating loader.
 */
import { isJsonMap } from '../../../core/json';
import type { KeyValueStore } from '../../../platform/preferences/key_value_store';
import type { PlaybackProgress } from '../../domain/entities/playback_progress';

/** The places kept on the device, by a key of the caller's (account and item). */
export abstract class ProgressDataSource {
  abstract read(key: string): PlaybackProgress | undefined;
  abstract write(key: string, progress: PlaybackProgress): Promise<void>;
}

export const PROGRESS_KEY = 'playback_progress';
/** Past this many items the ones left longest ago are forgotten. */
export const MAX_KEPT_PROGRESS = 500;

/**
 * `at` is the time of the last write, used only to choose what to forget; `read` leaves it out of
 * its result.
 */
interface Kept extends PlaybackProgress {
  at: number;
}

/** In the settings store, as one JSON object; a damaged one reads as empty. */
export class ProgressDataSourceImpl extends ProgressDataSource {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  read(key: string): PlaybackProgress | undefined {
    const kept = this.all()[key];
    return kept ? { position: kept.position, finished: kept.finished } : undefined;
  }

  write(key: string, progress: PlaybackProgress): Promise<void> {
    const all = this.all();
    all[key] = { position: progress.position, finished: progress.finished, at: this.now() };
    const keys = Object.keys(all);
    // With 501 keys, the sort puts the smallest `at` first and `slice(0, 1)` picks that one entry
    // for deletion.
    if (keys.length > MAX_KEPT_PROGRESS) {
      keys
        .sort((a, b) => (all[a]?.at ?? 0) - (all[b]?.at ?? 0))
        .slice(0, keys.length - MAX_KEPT_PROGRESS)
        .forEach((old) => delete all[old]);
    }
    return this.store.setString(PROGRESS_KEY, JSON.stringify(all));
  }

  /**
   * Entries are checked one by one, so a bad one is skipped without losing the rest, and the next
   * `write` saves the map without it.
   */
  private all(): Record<string, Kept> {
    const text = this.store.getString(PROGRESS_KEY);
    if (text === undefined) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonMap(parsed)) return {};
      const all: Record<string, Kept> = {};
      for (const [key, value] of Object.entries(parsed)) {
        if (
          isJsonMap(value) &&
          typeof value['position'] === 'number' &&
          Number.isFinite(value['position']) &&
          typeof value['finished'] === 'boolean'
        ) {
          // An entry without a numeric `at` counts as time 0, which makes it among the first to be
          // forgotten.
          all[key] = {
            position: value['position'],
            finished: value['finished'],
            at: typeof value['at'] === 'number' ? value['at'] : 0,
          };
        }
      }
      return all;
    } catch {
      return {};
    }
  }
}
