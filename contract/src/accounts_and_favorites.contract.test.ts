/*
 * Runs the app's own data sources, repositories, use cases and cubits over HTTP against an
 * embedded back office, covering login, favourites, contact messages and registration. One
 * backend, started once, serves the whole run; a test gets a fresh client from `installation()`
 * and logs in under a demo role. Many checks then read the server's stores through `backend.app`,
 * so a result is confirmed on both sides of the wire. Server data outlives a test, so the tests
 * that add favourites use different roles and can expect exact lists.
 */
import { HttpClient } from '@biblikiv/app/src/platform/http/http_client';
import { ZorApiService } from '@biblikiv/app/src/features/data/api/zor_api_service';
import { AuthentificationDataSourceImpl } from '@biblikiv/app/src/features/data/datasources/authentification_data_source';
import { MemoryKeyValueStore } from '@biblikiv/app/test/data_doubles';
import { ZorApiServiceDataSourceImpl } from '@biblikiv/app/src/features/data/datasources/zor_api_service_data_source';
import { AuthentificationRepositoryImpl } from '@biblikiv/app/src/features/data/repositories/authentification_repository_impl';
import { ZorApiServiceRepositoryImpl } from '@biblikiv/app/src/features/data/repositories/zor_api_service_repository_impl';
import { OutboxDataSourceImpl } from '@biblikiv/app/src/features/data/datasources/outbox_data_source';
import { OutboxRepositoryImpl } from '@biblikiv/app/src/features/data/repositories/outbox_repository_impl';
import { LoginUseCase } from '@biblikiv/app/src/features/domain/usescases/login_use_case';
import { MyFavoriteUseCase } from '@biblikiv/app/src/features/domain/usescases/my_favorite_use_case';
import { SendMessageToContactUS } from '@biblikiv/app/src/features/domain/usescases/send_message_to_contact_us';
import { AuthCubit } from '@biblikiv/app/src/features/presentation/state/auth_cubit';
import {
  AuthUserLogged,
  AuthUserNotLogged,
  type AuthState,
} from '@biblikiv/app/src/features/presentation/state/auth_state';
import { MyFavoriteCubit } from '@biblikiv/app/src/features/presentation/state/my_favorite_cubit';
import {
  MyFavoriteLoaded,
  MyFavoriteLoading,
  MyFavoriteOneFavoriteLoaded,
  type MyFavoriteState,
} from '@biblikiv/app/src/features/presentation/state/my_favorite_state';
import { settle } from '@biblikiv/app/test/state_fakes';
import { registeredDevice, sessionSearchSource, startBackend, type ContractBackend } from './backend';

let backend: ContractBackend;

beforeAll(async () => {
  backend = await startBackend();
}, 120_000);

// The hook also runs when start-up failed and `backend` was never assigned; the `?.` keeps a
// second error from hiding the first.
afterAll(() => backend?.close());

/**
 * Always online: the listener given to `onOnline` is dropped, so nothing here can depend on a
 * return of the connection.
 */
const online = { isOnline: () => true, onOnline: () => () => undefined };

/** One installation of the app: its preferences, its settings store and the real layers over them. */
async function installation() {
  // Registration comes first because the preferences must already hold the device identity and
  // access token when the data sources are built over them.
  const preference = await registeredDevice(backend);
  const store = new MemoryKeyValueStore();
  const http = new HttpClient();
  const api = new ZorApiService({
    platformApiBaseUrl: backend.platformApiBaseUrl,
    backOfficeBaseUrl: backend.backOfficeBaseUrl,
    clientId: backend.clientId,
    http,
  });
  const auth = new AuthentificationDataSourceImpl(api, store, preference, {
    backOfficeBaseUrl: backend.backOfficeBaseUrl,
    http,
  });
  // `auth` and `favorites` are linked only by the `api` and `preference` objects passed to both.
  // Giving either one its own copy would cut favourites off from the login made through `auth`.
  const favorites = new ZorApiServiceDataSourceImpl(api, preference);
  const outbox = new OutboxRepositoryImpl(new OutboxDataSourceImpl(store), favorites, auth, online);
  return { preference, store, auth, favorites, outbox };
}

const email = (role: string) => `${role}@demo.biblikiv.org`;
/**
 * The default password is worked out at each call, not when the module loads, so `backend` is
 * already set by then. For `osc` it ends in `-OSC`.
 */
const credentials = (role: string, code = backend.demoPassword(role)) => ({
  identity_type: 'email',
  identity_key: email(role),
  code,
});

/**
 * Ids come from the first result page only, so `count` must stay within one page; a larger one
 * silently yields fewer ids. The search opens its own admin session on another device and leaves
 * the installation under test alone.
 */
async function someItemIds(count: number): Promise<string[]> {
  const { source: search } = await sessionSearchSource(backend, 'admin');
  const result = await search.search('*', 0, 'admin');
  return result.items.slice(0, count).map((item) => item.id ?? '');
}

/**
 * Bookmarks are stored by account id while the app speaks in e-mail addresses. Throwing here makes
 * an unknown address fail by name instead of as a puzzling list.
 */
function accountId(preferenceEmail: string): number {
  const account = backend.app.backend.accounts.byEmail(preferenceEmail);
  if (!account) throw new Error('no account');
  return account.id;
}

describe('back office contract', () => {
  it('logs a demo account in, keeps its record and its session token apart', async () => {
    const { auth, preference } = await installation();
    const user = await auth.verificationCode(credentials('chercheur'));
    expect(user?.role).toBe('chercheur');
    expect(user?.email).toBe(email('chercheur'));
    expect(preference.getUserIdentity()).toBe(email('chercheur'));
    expect(await auth.getUserInfos()).toEqual(user);
    // At least 16 characters without white space; the next check then makes sure this token does
    // not also appear inside the stored user record.
    expect(preference.getSessionToken()).toMatch(/^\S{16,}$/);
    expect(preference.getValue()).not.toContain(preference.getSessionToken());
  });

  it('refuses a wrong password with no record', async () => {
    const { auth, preference } = await installation();
    // A refused login resolves to `undefined` rather than rejecting. The installation is new, so
    // an undefined record afterwards shows that the attempt wrote nothing.
    await expect(auth.verificationCode(credentials('osc', 'FAUX'))).resolves.toBeUndefined();
    expect(preference.getValue()).toBeUndefined();
  });

  it('adds, lists and removes a favourite of the logged-in account', async () => {
    const { auth, favorites } = await installation();
    await auth.verificationCode(credentials('animateur'));
    const [first, second] = await someItemIds(2);
    const me = email('animateur');
    expect(await favorites.addAFavorite(first ?? '', me)).toBe(true);
    expect(await favorites.addAFavorite(second ?? '', me)).toBe(true);
    // Both sides are sorted because the order of favourites is not part of what is checked.
    expect(backend.app.backend.bookmarks.list(accountId(me)).sort()).toEqual([first, second].sort());
    const listed = await favorites.getMyFavorites(me);
    expect(listed.map((i) => i.id).sort()).toEqual([first, second].sort());
    expect(listed.every((i) => typeof i.name === 'string')).toBe(true);
    expect(await favorites.isAlreadyAddFavorite(second ?? '', me)).toBe(true);
    expect(await favorites.removeAFavorite(second ?? '', me)).toBe(true);
    expect(await favorites.isAlreadyAddFavorite(second ?? '', me)).toBe(false);
    expect(backend.app.backend.bookmarks.list(accountId(me))).toEqual([first]);
  });

  it("cannot read or change another account's favourites, nor any without a session", async () => {
    const victim = await installation();
    await victim.auth.verificationCode(credentials('bailleur'));
    const [item] = await someItemIds(1);
    expect(await victim.favorites.addAFavorite(item ?? '', email('bailleur'))).toBe(true);

    const intruder = await installation();
    await intruder.auth.verificationCode(credentials('presse'));
    // The session belongs to `presse` but the call names the address of `bailleur`. The refusal
    // reaches the client as an empty list or `false`, not as an exception.
    expect(await intruder.favorites.getMyFavorites(email('bailleur'))).toEqual([]);
    expect(await intruder.favorites.removeAFavorite(item ?? '', email('bailleur'))).toBe(false);

    const anonymous = await installation();
    expect(await anonymous.favorites.getMyFavorites(email('bailleur'))).toEqual([]);
    // The server's own list settles it: an attempted removal that answered `false` but still
    // deleted the item would be caught here.
    expect(backend.app.backend.bookmarks.list(accountId(email('bailleur')))).toEqual([item]);
  });

  it('delivers a contact message with its seven fields and a registration request', async () => {
    const { auth, outbox, preference } = await installation();
    await auth.verificationCode(credentials('partner'));
    const contact = new SendMessageToContactUS(outbox);
    expect(await contact.sendSupportMessageToNilo('partner@exemple.org', 'Où trouver le guide ?')).toBe(
      'sent',
    );
    // The null `structure` must arrive as null: a key dropped on the way would fail the comparison
    // below, since `toEqual` overlooks undefined but not null.
    const form = {
      key: 'inscription',
      nom: 'Diop',
      prenom: 'Awa',
      email: 'awa@exemple.org',
      structure: null,
    };
    expect(await auth.sendInfosForRegisteration(form)).toBe(true);

    const [message] = backend.app.backend.forms.list('contact').slice(-1);
    // Comparing entries instead of the object also fixes the order of the fields. The account's
    // address travels as `numéro abonné`, the one typed in the form as `email abonné`; the version
    // is the one `registeredDevice` puts in the preferences.
    expect(Object.entries(message?.body ?? {})).toEqual([
      ['key', 'contact'],
      ['endpoint_skey', preference.getEndpointKey()],
      ['numéro abonné', email('partner')],
      ['email abonné', 'partner@exemple.org'],
      ['app_version', '1.0.0'],
      ['subject', ''],
      ['message', 'Où trouver le guide ?'],
    ]);
    expect(backend.app.backend.forms.list('registration').at(-1)?.body).toEqual(form);
  });

  it('runs the login and favourites states against the real back office', async () => {
    const { auth, favorites, outbox } = await installation();
    const loginUseCase = new LoginUseCase(new AuthentificationRepositoryImpl(auth));
    const properties: unknown[] = [];
    // `properties` collects each analytics call as its argument list. Two logins are tried below
    // and one entry is expected, so the refused one must report no role.
    const authCubit = new AuthCubit(loginUseCase, {
      analytics: { setUserProperties: (...args) => properties.push(args) },
      identityKey: () => 'device',
      platform: { logout: () => Promise.reject(new Error('no platform session in this test')) },
    });
    const authStates: AuthState[] = [];
    authCubit.subscribe((s) => authStates.push(s));
    await authCubit.verificationCode(credentials('osc', 'FAUX'));
    await authCubit.verificationCode(credentials('osc'));
    expect(authStates.map((s) => s.constructor)).toEqual([AuthUserNotLogged, AuthUserLogged]);
    expect(properties).toEqual([['device', { user_role: 'osc' }]]);
    expect(await authCubit.isUserLogged()).toBe(true);

    // Sharing `loginUseCase` with `authCubit` puts both cubits over the same `auth`, which is how
    // this one finds the account just logged in.
    const cubit = new MyFavoriteCubit(
      new MyFavoriteUseCase(new ZorApiServiceRepositoryImpl(favorites), outbox),
      loginUseCase,
    );
    const states: MyFavoriteState[] = [];
    cubit.subscribe((s) => states.push(s));
    const [item] = await someItemIds(1);
    await cubit.addMyFavorite(item ?? '');
    // The wait ends as soon as three states exist; the pause after it gives an unwanted fourth
    // time to appear and break the exact comparison.
    await vi.waitFor(() => expect(states).toHaveLength(3));
    await settle();
    expect(states.map((s) => s.constructor)).toEqual([
      MyFavoriteOneFavoriteLoaded,
      MyFavoriteLoading,
      MyFavoriteLoaded,
    ]);
    // Exactly one favourite holds only while no other test adds one for `osc`.
    expect((states[2] as MyFavoriteLoaded).favorites.map((i) => i.id)).toEqual([item]);
  });
});
