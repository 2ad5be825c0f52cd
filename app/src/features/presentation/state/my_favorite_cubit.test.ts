/*
 * Checks the states the favourites cubit emits and the requests behind them, over the real use
 * cases with fake repositories and an outbox from the test helpers. The tests queue the server's
 * answers in the order the cubit will ask for them, run an operation, then compare the recorded
 * states and calls. An addition or a removal returns before the list reload it starts has
 * finished, so those tests call `settle` before looking at the result. States are compared with
 * `toStrictEqual` where the class matters as well as the fields.
 */
import { NoStoredUserError } from '../../data/datasources/no_stored_user_error';
import { OvraItem } from '../../data/models/ovra_item';
import { UserModel } from '../../data/models/user_model';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { MyFavoriteUseCase } from '../../domain/usescases/my_favorite_use_case';
import { MissingIdentityError, MyFavoriteCubit } from './my_favorite_cubit';
import {
  MyFavoriteAddFailed,
  MyFavoriteEmpty,
  MyFavoriteLoaded,
  MyFavoriteLoading,
  MyFavoriteOneFavoriteLoaded,
  MyFavoriteRemoveFailed,
  type MyFavoriteState,
} from './my_favorite_state';
import {
  FakeAuthentificationRepository,
  DirectOutbox,
  FakeZorApiServiceRepository,
  settle,
} from '../../../../test/state_fakes';

const EMAIL = 'awa@ovra.org';

/**
 * A default parameter replaces `undefined` but not `null`, so passing `null` reaches the fake
 * repository as it is and gives a device without a stored user.
 */
function setUp(user: UserModel | null = new UserModel({ role: 'osc', email: EMAIL })) {
  const repository = new FakeZorApiServiceRepository();
  const cubit = new MyFavoriteCubit(
    new MyFavoriteUseCase(repository, new DirectOutbox(repository)),
    new LoginUseCase(new FakeAuthentificationRepository(user)),
  );
  const states: MyFavoriteState[] = [];
  cubit.subscribe((s) => states.push(s));
  return { cubit, queue: repository.queue, states };
}

const item = (id: string) => new OvraItem({ id, name: id });

describe(MyFavoriteCubit.name, () => {
  it('answers a check with one state, and two checks with different answers reach every listener', async () => {
    const { cubit, queue, states } = setUp();
    // The item page and the favourites list underneath both listen.
    const other: MyFavoriteState[] = [];
    cubit.subscribe((s) => other.push(s));
    queue
      .then('isAlreadyAddFavorite', true)
      .then('isAlreadyAddFavorite', false)
      .then('isAlreadyAddFavorite', false);
    await cubit.checkIfIsFavorite('a');
    await cubit.checkIfIsFavorite('b');
    await cubit.checkIfIsFavorite('c');
    expect(queue.calls).toEqual([
      ['isAlreadyAddFavorite', 'a', EMAIL],
      ['isAlreadyAddFavorite', 'b', EMAIL],
      ['isAlreadyAddFavorite', 'c', EMAIL],
    ]);
    // The third answer equals the current state and is dropped.
    expect(states).toStrictEqual([
      new MyFavoriteOneFavoriteLoaded(true),
      new MyFavoriteOneFavoriteLoaded(false),
    ]);
    expect(other).toStrictEqual(states);
  });

  it.each([
    ['an accepted addition', 'add', true, new MyFavoriteOneFavoriteLoaded(true)],
    ['a refused addition', 'add', false, new MyFavoriteAddFailed()],
    ['an accepted removal', 'remove', true, new MyFavoriteOneFavoriteLoaded(false)],
    ['a refused removal', 'remove', false, new MyFavoriteRemoveFailed()],
  ] as const)('%s emits its answer, then reloads the list', async (_name, operation, answer, expected) => {
    const { cubit, queue, states } = setUp();
    const list = [item('a'), item('b')];
    queue.then(operation === 'add' ? 'addAFavorite' : 'removeAFavorite', answer).then('getMyFavorites', list);
    await (operation === 'add' ? cubit.addMyFavorite('a') : cubit.removeMyFavorite('a'));
    await settle();
    expect(queue.calls).toEqual([
      [operation === 'add' ? 'addAFavorite' : 'removeAFavorite', 'a', EMAIL],
      ['getMyFavorites', EMAIL],
    ]);
    expect(states).toStrictEqual([expected, new MyFavoriteLoading(), new MyFavoriteLoaded(list)]);
    // With no change waiting, the cubit passes the server's array on without copying it, hence the
    // identity check.
    expect((states[2] as MyFavoriteLoaded).favorites).toBe(list);
  });

  it('loads an empty list as empty, and swiping away the last favourite ends there', async () => {
    const { cubit, queue, states } = setUp();
    queue
      .then('getMyFavorites', [item('a')])
      .then('removeAFavorite', true)
      .then('getMyFavorites', []);
    await cubit.loadMyFavorite();
    await cubit.removeMyFavorite('a');
    await settle();
    // The accepted removal leaves nothing waiting, so the second load shows the server's list
    // unchanged, and its length of 0 selects the empty state.
    expect(states.map((s) => s.constructor)).toEqual([
      MyFavoriteLoading,
      MyFavoriteLoaded,
      MyFavoriteOneFavoriteLoaded,
      MyFavoriteLoading,
      MyFavoriteEmpty,
    ]);
  });

  it('a load started while one is loading emits no second loading; both lists, never equal, arrive', async () => {
    const { cubit, queue, states } = setUp();
    const first = [item('a')];
    const second = [item('a')];
    queue.then('getMyFavorites', first).then('getMyFavorites', second);
    // Both calls emit loading before their first await, so the second loading finds an equal state
    // in place and is dropped. The two lists hold equal items, yet both loaded states get through.
    await Promise.all([cubit.loadMyFavorite(), cubit.loadMyFavorite()]);
    expect(states).toStrictEqual([
      new MyFavoriteLoading(),
      new MyFavoriteLoaded(first),
      new MyFavoriteLoaded(second),
    ]);
  });

  it('stops after loading when the list request fails, and emits nothing else', async () => {
    const { cubit, queue, states } = setUp();
    queue.then('getMyFavorites', new Error('Le serveur est injoignable.'));
    // The caller learns of the failure from the rejection; the cubit itself stays on the loading
    // state it emitted before the request.
    await expect(cubit.loadMyFavorite()).rejects.toThrow('injoignable');
    expect(states).toStrictEqual([new MyFavoriteLoading()]);
  });

  it('shows a change that could not be sent as done, over the list the server gave', async () => {
    const { cubit, queue, states } = setUp();
    const kept = [item('a'), item('b')];
    // Neither change can be sent, so both wait while the server keeps answering [a, b]. The cubit
    // leaves out `a` for the waiting removal and appends `c` for the waiting addition, which gives
    // [b, c].
    queue
      .then('removeAFavorite', new Error('Failed to fetch'))
      .then('getMyFavorites', kept)
      .then('addAFavorite', new Error('Failed to fetch'))
      .then('getMyFavorites', kept);
    await cubit.removeMyFavorite('a');
    await settle();
    // The item passed here is kept with the waiting addition and read back on reload. The name
    // 'Guide c' can come from nowhere else, since the server's list has no `c`.
    await cubit.addMyFavorite('c', new OvraItem({ id: 'c', name: 'Guide c', media_type: 'pdf' }));
    await settle();
    expect(states[0]).toStrictEqual(new MyFavoriteOneFavoriteLoaded(false));
    const last = states.at(-1) as MyFavoriteLoaded;
    expect(last.favorites.map((i) => [i.id, i.name])).toEqual([
      ['b', 'b'],
      ['c', 'Guide c'],
    ]);
    // The page of an item whose change waits answers from it, without asking the server.
    const calls = queue.calls.length;
    await cubit.checkIfIsFavorite('a');
    expect(states.at(-1)).toStrictEqual(new MyFavoriteOneFavoriteLoaded(false));
    await cubit.checkIfIsFavorite('c');
    expect(states.at(-1)).toStrictEqual(new MyFavoriteOneFavoriteLoaded(true));
    expect(queue.calls).toHaveLength(calls);
  });

  // The e-mail is looked up before a request is made, and the lookup fails in two ways: it rejects
  // when no user is stored, and the cubit throws its own error when the record has no address.
  it.each([
    ['no stored user record', null, NoStoredUserError],
    ['a record without e-mail', new UserModel({ role: 'osc' }), MissingIdentityError],
  ])('sends nothing with %s', async (_name, user, kind) => {
    const { cubit, queue, states } = setUp(user);
    await expect(cubit.checkIfIsFavorite('a')).rejects.toBeInstanceOf(kind);
    await expect(cubit.addMyFavorite('a')).rejects.toBeInstanceOf(kind);
    await expect(cubit.loadMyFavorite()).rejects.toBeInstanceOf(kind);
    expect(queue.calls).toEqual([]);
    // The one state comes from `loadMyFavorite`, which emits loading before it reads the identity;
    // a check or an addition reads it first.
    expect(states).toStrictEqual([new MyFavoriteLoading()]);
  });
});
