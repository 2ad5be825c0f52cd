/*
 * Passes reads and writes of playback places straight to the repository, which ties them to the
 * account; callers give only the item.
 */
import type { PlaybackProgress } from '../entities/playback_progress';
import type { ProgressRepository } from '../repositories/progress_repository';

export class ProgressUseCase {
  constructor(private readonly repository: ProgressRepository) {}

  progressOf(item: string): Promise<PlaybackProgress | undefined> {
    return this.repository.progressOf(item);
  }

  keep(item: string, progress: PlaybackProgress): Promise<void> {
    return this.repository.keep(item, progress);
  }
}
