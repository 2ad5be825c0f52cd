import type { JsonValue } from '../../../core/json';
import { HttpClient } from '../../../platform/http/http_client';
import { appendPath } from '../api/url';
import { NoSearchSessionError, SearchAnswerError, SearchServerError } from './search_server_error';

export const SEARCH_TIMEOUT_MS = 60_000;

/**
 * The one authenticated transport to the search server: base address, authorization, deadline. The
 * authorization is read at each request (a session's token changes with each login); without one,
 * nothing is sent.
 */
export class ElasticSearchClient {
  constructor(
    readonly baseUrl: string,
    private readonly authorization: () => string | undefined,
    private readonly http: HttpClient = new HttpClient(),
    readonly timeoutMs: number = SEARCH_TIMEOUT_MS,
  ) {}

  /**
   * POSTs `body` to `<index>/_search` and returns the decoded answer. `description` names the query
   * in the failure message; it is never the body itself, which may hold what the user typed.
   */
  async search(index: string, body: object, description: string): Promise<JsonValue> {
    const url = new URL(appendPath(this.baseUrl, index, '_search'));
    url.searchParams.set('search_type', 'dfs_query_then_fetch');
    return this.request(url, 'POST', description, JSON.stringify(body));
  }

  /** GETs one document, `<index>/_doc/<id>`, and returns the decoded answer. */
  async getDocument(index: string, id: string): Promise<JsonValue> {
    const url = new URL(appendPath(this.baseUrl, index, '_doc', encodeURIComponent(id)));
    return this.request(url, 'GET', `_doc (${index})`);
  }

  private async request(
    url: URL,
    method: 'GET' | 'POST',
    description: string,
    body?: string,
  ): Promise<JsonValue> {
    const authorization = this.authorization();
    if (authorization === undefined) throw new NoSearchSessionError();
    const headers: Record<string, string> = { Authorization: authorization };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const response = await this.http.send(url.toString(), {
      method,
      headers,
      body,
      timeoutMs: this.timeoutMs,
    });
    const text = await response.text();
    if (response.status !== 200) throw new SearchServerError(response.status, text, description);
    try {
      return JSON.parse(text) as JsonValue;
    } catch (error) {
      throw new SearchAnswerError("La réponse du serveur de recherche n'est pas du JSON.", { cause: error });
    }
  }
}
