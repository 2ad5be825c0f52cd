/*
 * Runs the authentication data source against recorded requests and in-memory storage, with the
 * real HTTP client and API service in between. Each test queues the server's answers, calls the
 * source, then looks at what was sent, what was written to the preferences and in which order, and
 * how the promise settled. The order of writes matters here: the typed identity is stored before
 * the request, the record and the session token only after a valid 200 answer.
 */
import { TooManyLoginAttemptsError } from '../../domain/errors/too_many_login_attempts_error';
import { JsonTypeError } from '../../../core/json';
import { HttpClient, HttpTransportError } from '../../../platform/http/http_client';
import { ZorApiService } from '../api/zor_api_service';
import { UserModel } from '../models/user_model';
import {
  AuthentificationDataSourceImpl,
  LoginAnswerError,
  RegistrationAnswerError,
  USER_IS_LOGGED,
} from './authentification_data_source';
import { NoStoredUserError } from './no_stored_user_error';
import {
  FakeZorSharedPreference,
  jsonAnswer,
  MemoryKeyValueStore,
  recordingFetch,
  textAnswer,
} from '../../../../test/data_doubles';

/**
 * Builds a fresh source for one test; the answers are given out in the order they are passed. The
 * same client serves the login request and the API service, so `sent` records both kinds. The
 * seeded EP-1 and AT-1 values come back in the login body and do not count among
 * `preference.writes`.
 */
function setUp(...answers: (() => Response)[]) {
  const { sent, fetchImpl } = recordingFetch(...answers);
  const http = new HttpClient(fetchImpl);
  const preference = new FakeZorSharedPreference({ endpoint_key: 'EP-1', access_token: 'AT-1' });
  const store = new MemoryKeyValueStore();
  const api = new ZorApiService({
    platformApiBaseUrl: 'https://api.example.org/v2',
    backOfficeBaseUrl: 'https://back.example.org/',
    clientId: 'kiv',
    http,
  });
  const source = new AuthentificationDataSourceImpl(api, store, preference, {
    backOfficeBaseUrl: 'https://back.example.org/',
    http,
  });
  return { source, sent, preference, store };
}

const credentials = (identity: string) => ({
  identity_type: 'email',
  identity_key: identity,
  code: 'MOT-DE-PASSE',
});

const success = {
  status: 'success',
  code: 200,
  message: 'ok',
  role: 'osc',
  email: 'autre@x.org',
  session_token: 'S3',
};

describe(AuthentificationDataSourceImpl.name, () => {
  describe('login', () => {
    it('posts the five form fields in order to the login address, with no other header', async () => {
      const { source, sent } = setUp(jsonAnswer(success));
      await source.verificationCode(credentials('awa+1@ovra.org'));
      // The base address ends with "/" and the path is still joined with a single one. In the body
      // "+" must travel as %2B, since a bare "+" in a form body is read as a space.
      expect(sent).toEqual([
        {
          url: 'https://back.example.org/back/client/ovra/login',
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body:
            'endpoint=EP-1&identity_type=email&identity_key=awa%2B1%40ovra.org&identity_secret=MOT-DE-PASSE' +
            '&access_token=AT-1',
        },
      ]);
    });

    // What decides is the shape of the identity, not its `identity_type`, which is `email` in each
    // row. `museum` has six letters where the last label may have two to four, `awa@ovra` has no
    // dot after the "@", and a space is not accepted before it.
    it.each([
      ['awa@ovra.org', 'user_email'],
      ['a.b-c_d@sous.domaine.info', 'user_email'],
      ['awa@ovra.museum', 'user_msisdn'],
      ['awa@ovra', 'user_msisdn'],
      ['+221771234567', 'user_msisdn'],
      ['awa ndiaye@ovra.org', 'user_msisdn'],
    ])('writes %s under %s before the request, even when it fails', async (identity, key) => {
      // The fetch fails as it does without a network, so the only write that can be seen is the
      // one made before the request.
      const { source, preference } = setUp(() => {
        throw new TypeError('Failed to fetch');
      });
      await expect(source.verificationCode(credentials(identity))).rejects.toBeInstanceOf(HttpTransportError);
      expect(preference.writes).toEqual([[key, identity]]);
    });

    it('reads a 200 answer as the record with the typed identity, stored as JSON without the session token', async () => {
      const { source, preference } = setUp(jsonAnswer(success));
      const user = await source.verificationCode(credentials('awa@ovra.org'));
      expect(user).toEqual(
        new UserModel({ status: 'success', code: 200, message: 'ok', role: 'osc', email: 'awa@ovra.org' }),
      );
      // The whole list is compared, which fixes the order identity, record, token, and shows that
      // the token is not in the stored JSON.
      expect(preference.writes).toEqual([
        ['user_email', 'awa@ovra.org'],
        ['user_infos', '{"status":"success","code":200,"message":"ok","role":"osc","email":"awa@ovra.org"}'],
        ['session_token', 'S3'],
      ]);
    });

    it('clears the previous session token when a success answer carries none', async () => {
      const { source, preference } = setUp(jsonAnswer({ role: 'osc' }));
      // Set directly in the values, so the old token is in place before the login without being
      // listed as a write.
      preference.values.set('session_token', 'OLD');
      await source.verificationCode(credentials('awa@ovra.org'));
      expect(preference.getSessionToken()).toBe('');
    });

    // Both answers are valid JSON, so they pass the parsing step and are turned away by their
    // status alone. The single `user_email` write shows that neither the record nor the session
    // token is touched.
    it.each([
      ['a refusal', jsonAnswer({ status: 'error', message: 'Identifiant ou mot de passe incorrect.' }, 401)],
      ['a 201, as only 200 is a success', jsonAnswer(success, 201)],
    ])('completes with no record on %s and stores no record', async (_name, answer) => {
      const { source, preference } = setUp(answer);
      await expect(source.verificationCode(credentials('awa@ovra.org'))).resolves.toBeUndefined();
      expect(preference.writes.map(([key]) => key)).toEqual(['user_email']);
    });

    it('fails with its own error when the server refuses further attempts for a while', async () => {
      // The body is valid JSON, yet the 429 status is handled before it is read. The header text
      // "840" must arrive in the error as the number 840.
      const { source, preference } = setUp(
        () =>
          new Response('{"message":"Trop de tentatives"}', {
            status: 429,
            headers: { 'Retry-After': '840' },
          }),
      );
      // One call, checked twice: both expectations await the same promise, so a single request is
      // sent.
      const failure = source.verificationCode(credentials('awa@ovra.org'));
      await expect(failure).rejects.toBeInstanceOf(TooManyLoginAttemptsError);
      await expect(failure).rejects.toMatchObject({ retryAfterSeconds: 840 });
      expect(preference.writes.map(([key]) => key)).toEqual(['user_email']);
    });

    // The body is parsed before the status is compared with 200, so a 401 with an HTML page is an
    // unreadable answer, not a refused password.
    it.each([
      ['a success', 200],
      ['a refusal', 401],
    ])('fails when %s answer is not JSON', async (_name, status) => {
      const { source } = setUp(textAnswer('<html>erreur</html>', status));
      await expect(source.verificationCode(credentials('awa@ovra.org'))).rejects.toBeInstanceOf(
        LoginAnswerError,
      );
    });

    it('fails on a wrongly typed record and stores nothing of it', async () => {
      // A number where the record expects text makes the conversion throw before the record is
      // written. The identity has been stored by then, so the test looks at `user_infos` alone.
      const { source, preference } = setUp(jsonAnswer({ ...success, role: 3 }));
      await expect(source.verificationCode(credentials('awa@ovra.org'))).rejects.toBeInstanceOf(
        JsonTypeError,
      );
      expect(preference.values.has('user_infos')).toBe(false);
    });
  });

  describe('registration', () => {
    // `prenom` is left undefined because JSON would drop such a member; the expected body shows
    // that it is sent as null instead.
    const form = { nom: 'Diop', prenom: undefined, email: 'awa@ovra.org' };

    it('sends the form unchanged to the forms address and reads its "message"', async () => {
      const { source, sent } = setUp(jsonAnswer({ message: 'ok' }), jsonAnswer({ message: 'refusé' }));
      await expect(source.sendInfosForRegisteration(form)).resolves.toBe(true);
      await expect(source.sendInfosForRegisteration(form)).resolves.toBe(false);
      // The base already ends with "/v2", and the address still holds that segment once: the forms
      // path replaces it.
      expect(sent[0]).toEqual({
        url: 'https://api.example.org/v2/client/kiv/form/register',
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"nom":"Diop","prenom":null,"email":"awa@ovra.org"}',
      });
    });

    // Each row fails a different way: the status outweighs a body that says "ok", a list has no
    // `message` member to read, and an empty body is decoded as undefined.
    it.each([
      ['an error status', jsonAnswer({ message: 'ok' }, 400)],
      ['a body that is not an object', jsonAnswer(['ok'])],
      ['an empty body', textAnswer('')],
    ])('fails on %s', async (_name, answer) => {
      const { source } = setUp(answer);
      await expect(source.sendInfosForRegisteration(form)).rejects.toBeInstanceOf(RegistrationAnswerError);
    });
  });

  describe('stored record and login flag', () => {
    it('reads the stored record at each call and fails when none is stored', async () => {
      const { source, preference } = setUp();
      await expect(source.getUserInfos()).rejects.toBeInstanceOf(NoStoredUserError);
      // The value changes behind the source's back between calls, so a record kept in memory by
      // the source would make the following expectations fail.
      preference.values.set('user_infos', '{"role":"presse","email":"p@x.org"}');
      await expect(source.getUserInfos()).resolves.toEqual(
        new UserModel({ role: 'presse', email: 'p@x.org' }),
      );
      // Cut-off JSON is reported as a syntax error, distinct from having no record at all.
      preference.values.set('user_infos', '{"role":');
      await expect(source.getUserInfos()).rejects.toBeInstanceOf(SyntaxError);
    });

    it('reads an absent flag as false and writes it on login and logout', async () => {
      const { source, store } = setUp();
      await expect(source.isUserLogged()).resolves.toBe(false);
      // Returns nothing to await, so the read that follows relies on the store showing the new
      // value at once.
      source.userIsLogged();
      await expect(source.isUserLogged()).resolves.toBe(true);
      source.userIsLogout();
      expect(store.values.get(USER_IS_LOGGED)).toBe(false);
    });
  });
});
