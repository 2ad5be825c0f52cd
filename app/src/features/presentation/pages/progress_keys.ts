import type { OvraItem } from '../../data/models/ovra_item';
import type { PlaybackProgress } from '../../domain/entities/playback_progress';

/** The name an item's place is kept under: its catalogue identifier, or its name for a file without one. */
export function progressKey(item: OvraItem): string {
  return item.id !== undefined ? `item:${item.id}` : `name:${item.name ?? item.content_path ?? ''}`;
}

/** The page a document opens on: the one last shown, unless it was read to its end or is gone. */
export function resumePage(kept: PlaybackProgress | undefined, pages: number): number {
  if (!kept || kept.finished) return 1;
  const page = Math.trunc(kept.position);
  return page >= 1 && page <= pages ? page : 1;
}

/** Shorter than this, a place is not worth offering to resume. */
export const MIN_RESUME_SECONDS = 3;

/** The second a sound or a video may resume at, or undefined to start from the beginning. */
export function resumeSeconds(kept: PlaybackProgress | undefined): number | undefined {
  if (!kept || kept.finished || !(kept.position >= MIN_RESUME_SECONDS)) return undefined;
  return Math.floor(kept.position);
}

/** A sound or video heard to within this of its end counts as finished. */
const END_SECONDS = 1.5;

export function playbackProgress(position: number, duration: number): PlaybackProgress {
  return { position, finished: duration > 0 && position >= duration - END_SECONDS };
}
