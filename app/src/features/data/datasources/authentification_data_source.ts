/*
 * Logs a user in against the back office, sends registration forms, and keeps the user's record
 * and login flag on the device. A login stores the typed identity, posts the form, then turns a
 * 200 answer into a stored record and a session token. The record and tokens live in the shared
 * preferences, the flag in a separate key-value store. Logging in does not set the flag: the
 * caller does so with `userIsLogged`.
 */
import { isJsonMap, type JsonValue } from '../../../core/json';
import { reportUnhandled } from '../../../core/report_unhandled';
import { HttpClient } from '../../../platform/http/http_client';
import type { KeyValueStore } from '../../../platform/preferences/key_value_store';
import type { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { appendPath } from '../api/url';
import type { FormFields, ZorApiService } from '../api/zor_api_service';
import { UserModel } from '../models/user_model';
import { TooManyLoginAttemptsError } from '../../domain/errors/too_many_login_attempts_error';
import { NoStoredUserError } from './no_stored_user_error';

import type { LoginCredentials } from '../../domain/entities/login_credentials';

export type { LoginCredentials };

export abstract class AuthentificationDataSource {
  /**
   * Resolves to undefined when the server refuses the login; rejects when no usable answer came.
   */
  abstract verificationCode(credentials: LoginCredentials): Promise<UserModel | undefined>;
  abstract sendInfosForRegisteration(form: FormFields): Promise<boolean>;
  abstract getUserInfos(): Promise<UserModel>;
  abstract userIsLogged(): void;
  abstract userIsLogout(): void;
  abstract isUserLogged(): Promise<boolean>;
}

export const USER_IS_LOGGED = 'user_is_logged';
/** Member of the back office's login answer that carries the session token of the bookmarks. */
export const SESSION_TOKEN_MEMBER = 'session_token';

const EMAIL = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The back office's login answer is not JSON. */
export class LoginAnswerError extends Error {
  constructor(
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super(`La réponse du serveur de connexion (statut ${status}) n'est pas du JSON.`, options);
    this.name = 'LoginAnswerError';
  }
}

/** The platform API refused the registration request or gave an unreadable answer. */
export class RegistrationAnswerError extends Error {
  /**
   * The status can be a success such as 200, when the body was empty or not an object.
   */
  constructor(readonly status: number) {
    super(`La demande d'inscription n'a pas été reçue (statut ${status}).`);
    this.name = 'RegistrationAnswerError';
  }
}

export interface AuthentificationDataSourceOptions {
  backOfficeBaseUrl: string;
  http?: HttpClient;
}

export class AuthentificationDataSourceImpl extends AuthentificationDataSource {
  private readonly backOfficeBaseUrl: string;
  private readonly http: HttpClient;

  constructor(
    private readonly api: ZorApiService,
    private readonly store: KeyValueStore,
    private readonly preference: ZorSharedPreference,
    options: AuthentificationDataSourceOptions,
  ) {
    super();
    this.backOfficeBaseUrl = options.backOfficeBaseUrl;
    this.http = options.http ?? new HttpClient();
  }

  async verificationCode(credentials: LoginCredentials): Promise<UserModel | undefined> {
    const identity = credentials.identity_key;
    // Written before the request, whatever its outcome; the other key keeps what it held.
    this.write(EMAIL.test(identity) ? 'user_email' : 'user_msisdn', identity);

    // Pairs keep this order in the body, and `URLSearchParams` does the escaping ("@" becomes
    // %40).
    const body = new URLSearchParams([
      ['endpoint', this.preference.getEndpointKey()],
      ['identity_type', credentials.identity_type],
      ['identity_key', identity],
      ['identity_secret', credentials.code],
      ['access_token', this.preference.getAccessToken()],
    ]);
    const response = await this.http.send(appendPath(this.backOfficeBaseUrl, 'back/client/ovra/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: body.toString(),
    });
    // Not a wrong password: saying so would send the user looking for the wrong cause.
    if (response.status === 429) {
      // "840" gives 840; a missing header or an HTTP date gives NaN, passed on as undefined.
      const retryAfter = Number.parseInt(response.headers.get('retry-after') ?? '', 10);
      throw new TooManyLoginAttemptsError(Number.isFinite(retryAfter) ? retryAfter : undefined);
    }
    let answer: JsonValue;
    try {
      answer = JSON.parse(await response.text()) as JsonValue;
    } catch (error) {
      throw new LoginAnswerError(response.status, { cause: error });
    }
    // Stricter than the API service, which accepts 200 to 299: a 201 gives no record here.
    if (response.status !== 200) return undefined;

    // Throws on a wrongly typed member, so it must come before the writes below: a bad answer then
    // leaves the stored record and token as they were.
    const user = UserModel.fromMap(answer);
    // The typed identity replaces whatever email the answer carries, before the record is
    // serialised.
    user.email = identity;
    this.write('user_infos', user.toJson());
    // The session token goes to the protected storage only; the stored record never holds it. An
    // answer without one clears the previous user's.
    const token = isJsonMap(answer) ? answer[SESSION_TOKEN_MEMBER] : undefined;
    this.write('session_token', typeof token === 'string' ? token : '');
    return user;
  }

  async sendInfosForRegisteration(form: FormFields): Promise<boolean> {
    const response = await this.api.sendSupportMessage(form);
    // A successful answer that is not JSON never gets here: the service has already thrown its
    // `ZorApiAnswerError`.
    if (!response.isSuccessful || !isJsonMap(response.body))
      throw new RegistrationAnswerError(response.status);
    return response.body['message'] === 'ok';
  }

  getUserInfos(): Promise<UserModel> {
    try {
      const text = this.preference.getValue();
      if (text === undefined) throw new NoStoredUserError();
      return Promise.resolve(UserModel.fromJson(text));
    } catch (error) {
      // Turns a throw into a rejection, so callers handle a missing or unreadable record in one
      // place.
      return Promise.reject(error as Error);
    }
  }

  userIsLogged(): void {
    this.store.setBool(USER_IS_LOGGED, true).catch(reportUnhandled);
  }

  userIsLogout(): void {
    this.store.setBool(USER_IS_LOGGED, false).catch(reportUnhandled);
  }

  isUserLogged(): Promise<boolean> {
    // A flag that was never written reads as logged out.
    return Promise.resolve(this.store.getBool(USER_IS_LOGGED) ?? false);
  }

  /**
   * Does not wait for the write: a failure goes to `reportUnhandled`, and the login carries on and
   * can still succeed.
   */
  private write(key: string, value: string): void {
    this.preference.setValue(key, value).catch(reportUnhandled);
  }
}
