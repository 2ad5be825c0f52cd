/*
 * Keeps and reads playback places under a key made afresh at each call from the stored user and
 * the item. Both methods go through that key: without one, a read gives undefined and a write does
 * nothing.
 */
import type { PlaybackProgress } from '../../domain/entities/playback_progress';
import { ProgressRepository } from '../../domain/repositories/progress_repository';
import type { AuthentificationDataSource } from '../datasources/authentification_data_source';
import type { ProgressDataSource } from '../datasources/progress_data_source';

/** Each account keeps its own places: the key is the account's e-mail and the item. */
export class ProgressRepositoryImpl extends ProgressRepository {
  constructor(
    private readonly store: ProgressDataSource,
    private readonly user: AuthentificationDataSource,
  ) {
    super();
  }

  async progressOf(item: string): Promise<PlaybackProgress | undefined> {
    const key = await this.key(item);
    return key === undefined ? undefined : this.store.read(key);
  }

  async keep(item: string, progress: PlaybackProgress): Promise<void> {
    const key = await this.key(item);
    if (key !== undefined) await this.store.write(key, progress);
  }

  private async key(item: string): Promise<string | undefined> {
    try {
      const email = (await this.user.getUserInfos()).email;
      return email ? `${email.toLowerCase()}\n${item}` : undefined;
    } catch {
      // A failed read of the user counts as nobody logged in, so callers get no error.
      return undefined;
    }
  }
}
