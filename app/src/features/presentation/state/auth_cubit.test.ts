/*
 * Checks the effects of logins, registrations and logouts, and the order they come in. `setUp`
 * builds the cubit over a fake repository that replays queued answers, and gathers analytics
 * calls, platform logouts, forgotten answers and states into one `events` list, so that their
 * relative order can be compared. The flag writes are held apart, in `repository.flagWrites`.
 * Tests that start from a logged-in device call `userIsLogged` first, which writes the flag
 * without a login request or a state.
 */
import { UserModel } from '../../data/models/user_model';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { AuthCubit, MissingRoleError } from './auth_cubit';
import { AuthUserLogged, AuthUserNotLogged, AuthUserRegistered, type AuthState } from './auth_state';
import { FakeAuthentificationRepository } from '../../../../test/state_fakes';

const credentials = { identity_type: 'email', identity_key: 'awa@ovra.org', code: 'SECRET' };

function setUp() {
  const repository = new FakeAuthentificationRepository();
  const events: string[] = [];
  const cubit = new AuthCubit(new LoginUseCase(repository), {
    analytics: {
      setUserProperties: (userId, properties) =>
        events.push(`properties ${userId} ${JSON.stringify(properties)}`),
    },
    identityKey: () => 'device-identity',
    platform: {
      logout: () => {
        events.push('platform logout');
        return Promise.resolve(true);
      },
    },
    forgetKeptAnswers: () => {
      events.push('kept answers forgotten');
      return Promise.resolve();
    },
  });
  const states: AuthState[] = [];
  // Each state is logged with the flag writes made so far, so an entry ending in `flag=` was
  // emitted before any write. The initial state is not replayed to a new subscriber, so both lists
  // start empty.
  cubit.subscribe((s) => {
    states.push(s);
    events.push(`state ${s.constructor.name} flag=${repository.flagWrites.join()}`);
  });
  return { cubit, repository, states, events };
}

describe(AuthCubit.name, () => {
  it('sets the analytics user, then emits logged, then writes the login flag', async () => {
    const { cubit, repository, events } = setUp();
    const user = new UserModel({ role: 'chercheur', email: 'awa@ovra.org' });
    repository.queue.then('verificationCode', user);
    await cubit.verificationCode(credentials);
    expect(repository.queue.calls).toEqual([['verificationCode', credentials]]);
    expect(events).toEqual([
      'properties device-identity {"user_role":"chercheur"}',
      'state AuthUserLogged flag=',
    ]);
    expect(repository.flagWrites).toEqual([true]);
    expect(cubit.user).toBe(user);
  });

  it('emits not-logged for each refused attempt, even twice in a row', async () => {
    const { cubit, repository, states } = setUp();
    repository.queue.then('verificationCode', undefined).then('verificationCode', undefined);
    await cubit.verificationCode(credentials);
    await cubit.verificationCode(credentials);
    expect(states.map((s) => s.constructor)).toEqual([AuthUserNotLogged, AuthUserNotLogged]);
    // A cubit drops a state equal to its current one; the second refusal arrives because an auth
    // state equals nothing but itself.
    expect(states[0]).not.toBe(states[1]);
    expect(repository.flagWrites).toEqual([]);
    expect(cubit.user).toBeUndefined();
  });

  it('fails a login whose record has no role: no state, no flag, no analytics', async () => {
    const { cubit, repository, events } = setUp();
    repository.queue.then('verificationCode', new UserModel({ email: 'awa@ovra.org' }));
    // The role is checked before analytics, state and flag, so the throw leaves all three
    // untouched.
    await expect(cubit.verificationCode(credentials)).rejects.toBeInstanceOf(MissingRoleError);
    expect(events).toEqual([]);
    expect(repository.flagWrites).toEqual([]);
  });

  it('emits nothing when the login request fails', async () => {
    const { cubit, repository, states } = setUp();
    // A queued `Error` makes the fake request reject, unlike `undefined`, which is the answer for
    // a refused login and does emit a state.
    repository.queue.then('verificationCode', new Error('Le serveur est injoignable.'));
    await expect(cubit.verificationCode(credentials)).rejects.toThrow('injoignable');
    expect(states).toEqual([]);
  });

  it('emits registered only for an accepted registration request', async () => {
    const { cubit, repository, states } = setUp();
    const form = { nom: 'Diop', email: 'awa@ovra.org' };
    repository.queue
      .then('sendInfosForRegisteration', false)
      .then('sendInfosForRegisteration', true)
      .then('sendInfosForRegisteration', true);
    await cubit.sendInfosForRegisteration(form);
    expect(states).toEqual([]);
    await cubit.sendInfosForRegisteration(form);
    await cubit.sendInfosForRegisteration(form);
    expect(states.map((s) => s.constructor)).toEqual([AuthUserRegistered, AuthUserRegistered]);
    expect(repository.queue.calls[0]).toEqual(['sendInfosForRegisteration', form]);
  });

  it('writes the flag on logout without emitting, and reads it back', async () => {
    const { cubit, states } = setUp();
    await cubit.userIsLogged();
    expect(await cubit.isUserLogged()).toBe(true);
    await cubit.userIsLogout();
    expect(await cubit.isUserLogged()).toBe(false);
    expect(states).toEqual([]);
    expect(cubit.state.constructor.name).toBe('AuthInitial');
  });

  it('logout closes the platform session first, then clears the flag', async () => {
    const { cubit, repository, events } = setUp();
    await cubit.userIsLogged();
    await cubit.logout();
    // No `state` entry appears, since a logout emits nothing. The flag is cleared between these
    // two events but recorded in its own list; the failed platform logout below shows that it
    // waits for the platform.
    expect(events).toEqual(['platform logout', 'kept answers forgotten']);
    expect(repository.flagWrites).toEqual([true, false]);
  });

  it('a session the server ended logs the device out once, without the platform, and forgets its answers', async () => {
    const { cubit, repository, events } = setUp();
    await cubit.userIsLogged();
    // The first call sets `ending` before it yields, so the second finds it, waits for it and
    // answers false: the pair gives [true, false], with one clearing of the flag and one
    // forgetting.
    const ended = await Promise.all([cubit.sessionEnded(), cubit.sessionEnded()]);
    expect(ended.filter(Boolean)).toHaveLength(1);
    expect(repository.flagWrites).toEqual([true, false]);
    expect(events).toEqual(['kept answers forgotten']);
    // `ending` has been reset by now, so this call reads the flag again, finds it false and ends
    // nothing.
    expect(await cubit.sessionEnded()).toBe(false);
  });

  it('a failed platform logout keeps the login flag', async () => {
    const repository = new FakeAuthentificationRepository();
    const cubit = new AuthCubit(new LoginUseCase(repository), {
      analytics: { setUserProperties: () => undefined },
      identityKey: () => 'device-identity',
      platform: { logout: () => Promise.reject(new Error('hors ligne')) },
    });
    await cubit.userIsLogged();
    await expect(cubit.logout()).rejects.toThrow('hors ligne');
    // The rejection leaves `logout` before the flag is cleared, so the one write is the login's.
    expect(repository.flagWrites).toEqual([true]);
  });

  it('logged states compare by identity', () => {
    expect(new AuthUserLogged().equals(new AuthUserLogged())).toBe(false);
  });
});
