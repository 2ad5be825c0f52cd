import type { JsonValue } from '../../../core/json';
import { HttpClient } from '../../../platform/http/http_client';
import { appendPath } from './url';
import type { FormFields } from '../../domain/entities/form_fields';

export type { FormFields };

/** An answer of the back office or the platform API. */
export interface ZorApiResponse {
  status: number;
  /** The decoded body of a successful answer; absent for an error status or an empty body. */
  body: JsonValue | undefined;
  isSuccessful: boolean;
}

/** A successful answer whose body is not JSON. */
export class ZorApiAnswerError extends Error {
  constructor(
    readonly status: number,
    what: string,
    options?: { cause?: unknown },
  ) {
    super(`La réponse du serveur (${what}) n'est pas du JSON.`, options);
    this.name = 'ZorApiAnswerError';
  }
}

export interface ZorApiServiceOptions {
  platformApiBaseUrl: string;
  backOfficeBaseUrl: string;
  clientId: string;
  http?: HttpClient;
}

export type BookmarkFields = { identity_key: string; content: string };

/** One action sent on behalf of the user: its key, and how long to wait for its answer. */
export interface ActionOptions {
  idempotencyKey: string;
  timeoutMs?: number;
}

function actionHeaders(action: ActionOptions | undefined): Record<string, string> {
  return action ? { 'Idempotency-Key': action.idempotencyKey } : {};
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The REST service of the back office's bookmarks and of the platform API's forms. The bookmark
 * requests carry the back-office session token, so that only its owner reads or changes a list.
 */
export class ZorApiService {
  private readonly platformApiBaseUrl: string;
  private readonly backOfficeBaseUrl: string;
  private readonly clientId: string;
  private readonly http: HttpClient;

  constructor(options: ZorApiServiceOptions) {
    this.platformApiBaseUrl = options.platformApiBaseUrl;
    this.backOfficeBaseUrl = options.backOfficeBaseUrl;
    this.clientId = options.clientId;
    this.http = options.http ?? new HttpClient();
  }

  /** `action` names the change with a key the back office keeps, so that a repeat is not applied twice. */
  addFavorite(
    fields: BookmarkFields,
    sessionToken?: string,
    action?: ActionOptions,
  ): Promise<ZorApiResponse> {
    return this.postForm('bookmark/add', [...Object.entries(fields)], sessionToken, action);
  }

  removeFavorite(
    fields: BookmarkFields,
    sessionToken?: string,
    action?: ActionOptions,
  ): Promise<ZorApiResponse> {
    return this.postForm('bookmark/remove', [...Object.entries(fields)], sessionToken, action);
  }

  getFavorites(fields: { identity_key: string }, sessionToken?: string): Promise<ZorApiResponse> {
    return this.postForm('bookmark/get', [...Object.entries(fields)], sessionToken);
  }

  /** The forms address of the platform API; absent values are sent as null. */
  async sendSupportMessage(fields: FormFields, action?: ActionOptions): Promise<ZorApiResponse> {
    const body: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(fields)) body[key] = value ?? null;
    const response = await this.http.send(this.formsUrl(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...actionHeaders(action) },
      body: JSON.stringify(body),
      timeoutMs: action?.timeoutMs,
    });
    return read(response, 'formulaire');
  }

  /**
   * The platform API base ends with its version segment ("…/v2"); the forms path carries "v2/"
   * itself, so it replaces that last segment rather than following it.
   */
  private formsUrl(): string {
    const base = this.platformApiBaseUrl.replace(/\/+$/, '');
    return new URL(`v2/client/${encodeURIComponent(this.clientId)}/form/register`, base).toString();
  }

  private async postForm(
    path: string,
    fields: [string, string][],
    sessionToken: string | undefined,
    action?: ActionOptions,
  ): Promise<ZorApiResponse> {
    const headers: Record<string, string> = { 'content-type': FORM_CONTENT_TYPE, ...actionHeaders(action) };
    if (sessionToken) headers['Authorization'] = `Bearer ${sessionToken}`;
    const response = await this.http.send(appendPath(this.backOfficeBaseUrl, path), {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
      timeoutMs: action?.timeoutMs,
    });
    return read(response, 'favoris');
  }
}

async function read(response: Response, what: string): Promise<ZorApiResponse> {
  const text = await response.text();
  const isSuccessful = response.status >= 200 && response.status <= 299;
  if (!isSuccessful || text.trim() === '') return { status: response.status, body: undefined, isSuccessful };
  try {
    return { status: response.status, body: JSON.parse(text) as JsonValue, isSuccessful };
  } catch (error) {
    throw new ZorApiAnswerError(response.status, what, { cause: error });
  }
}
