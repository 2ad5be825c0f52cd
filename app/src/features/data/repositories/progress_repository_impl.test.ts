/*
 * Runs the progress repository over the real progress data source, with an in-memory store and a
 * stubbed user source. The account and the clock sit in one mutable state object, so a test can
 * change user or time between two calls on the same repository. The first test covers the
 * separation of accounts, the second the limit on kept places and a store that can't be read.
 */
import { MemoryKeyValueStore } from '../../../../test/data_doubles';
import type { AuthentificationDataSource } from '../datasources/authentification_data_source';
import { NoStoredUserError } from '../datasources/no_stored_user_error';
import { MAX_KEPT_PROGRESS, PROGRESS_KEY, ProgressDataSourceImpl } from '../datasources/progress_data_source';
import { UserModel } from '../models/user_model';
import { ProgressRepositoryImpl } from './progress_repository_impl';

function setUp(store = new MemoryKeyValueStore()) {
  const state = { account: 'awa@ovra.org' as string | null, now: 0 };
  const user = {
    getUserInfos: () =>
      state.account === null
        ? Promise.reject(new NoStoredUserError())
        : Promise.resolve(new UserModel({ role: 'animateur', email: state.account })),
  } as unknown as AuthentificationDataSource;
  // The clock is read at each call, so setting state.now dates the next write.
  const repository = new ProgressRepositoryImpl(new ProgressDataSourceImpl(store, () => state.now), user);
  return { repository, state, store };
}

describe(ProgressRepositoryImpl.name, () => {
  it("keeps each account's place in each item, and nothing for nobody", async () => {
    const { repository, state } = setUp();
    await repository.keep('item:a', { position: 7, finished: false });
    state.account = 'binta@ovra.org';
    expect(await repository.progressOf('item:a')).toBeUndefined();
    await repository.keep('item:a', { position: 2, finished: false });
    state.account = 'Awa@Ovra.org';
    expect(await repository.progressOf('item:a')).toEqual({ position: 7, finished: false });
    // With no stored user the key can't be built, so the write is skipped without an error.
    state.account = null;
    await repository.keep('item:a', { position: 9, finished: true });
    expect(await repository.progressOf('item:a')).toBeUndefined();
  });

  it('forgets the places left longest ago past its limit, and reads a damaged store as empty', async () => {
    const { repository, state, store } = setUp();
    // The bound is inclusive: this writes one place more than the limit, so item:0, dated 0, must
    // go and item:1 must stay.
    for (let i = 0; i <= MAX_KEPT_PROGRESS; i++) {
      state.now = i;
      await repository.keep(`item:${i}`, { position: 1, finished: false });
    }
    expect(await repository.progressOf('item:0')).toBeUndefined();
    expect(await repository.progressOf('item:1')).toEqual({ position: 1, finished: false });
    // This is not valid JSON; the read must give undefined, not throw.
    await store.setString(PROGRESS_KEY, '[broken');
    expect(await repository.progressOf('item:1')).toBeUndefined();
  });
});
