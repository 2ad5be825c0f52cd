import type { SearchEngine } from '../search/engine/search_engine.js';
import { EsError } from '../search/engine/search_engine.js';
import type { InTurn, SearchAnswer, SessionSearchBackend } from './session_search.js';

/** The embedded engine answers a session's searches in the process. */
export class EmbeddedSessionBackend implements SessionSearchBackend {
  constructor(private readonly engine: SearchEngine) {}

  async search(index: string, body: Record<string, unknown>, params: Record<string, string>, inTurn: InTurn) {
    const bytes = await inTurn(() => this.engine.searchBytes(index, body, params));
    return { status: 200, text: bytes.toString('utf8') };
  }

  async count(index: string, body: Record<string, unknown>, params: Record<string, string>, inTurn: InTurn) {
    const { count } = await inTurn(() => this.engine.count(index, body, params));
    return {
      status: 200,
      text: JSON.stringify({ count, _shards: { total: 1, successful: 1, skipped: 0, failed: 0 } }),
    };
  }

  async getDocument(index: string, id: string) {
    const doc = this.engine.getDocument(index, id);
    if (!doc) return undefined;
    return {
      _index: index,
      _id: id,
      _version: doc._version,
      _seq_no: doc._seq_no,
      _primary_term: 1,
      found: true,
      _source: doc._source,
    };
  }
}

export interface UpstreamSettings {
  /** Base address of the cluster ("https://search.internal:9200/"). */
  url: string;
  /** "Basic ..." or "ApiKey ..." of the server's own credential on the cluster; empty for none. */
  authorization: string;
  timeoutMs?: number;
}

const UPSTREAM_TIMEOUT_MS = 30_000;

/**
 * An Elasticsearch 8 or OpenSearch 2 cluster behind the server: a session's searches are forwarded
 * with the role's condition already in them, under the server's own credential, which never leaves it.
 */
export class UpstreamSessionBackend implements SessionSearchBackend {
  constructor(
    private readonly settings: UpstreamSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  search(index: string, body: Record<string, unknown>, params: Record<string, string>) {
    return this.send('POST', `${encodeURIComponent(index)}/_search`, params, body);
  }

  count(index: string, body: Record<string, unknown>, params: Record<string, string>) {
    return this.send('POST', `${encodeURIComponent(index)}/_count`, params, body);
  }

  async getDocument(index: string, id: string) {
    const answer = await this.send('GET', `${encodeURIComponent(index)}/_doc/${encodeURIComponent(id)}`, {});
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) throw upstreamFailure(`answered ${answer.status}`);
    const doc = JSON.parse(answer.text) as Record<string, unknown>;
    return doc['found'] === false ? undefined : doc;
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    params: Record<string, string>,
    body?: Record<string, unknown>,
  ): Promise<SearchAnswer> {
    const url = new URL(path, this.settings.url.endsWith('/') ? this.settings.url : `${this.settings.url}/`);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.settings.authorization) headers['Authorization'] = this.settings.authorization;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      throw upstreamFailure(
        (error as Error).name === 'TimeoutError' ? 'did not answer in time' : 'cannot be reached',
      );
    }
    // The cluster refusing the server's own credential is the server's fault, not the session's.
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => undefined);
      throw upstreamFailure(`refused the server's credential (${response.status})`);
    }
    return { status: response.status, text: await response.text() };
  }
}

/** The cluster's address stays out of the answer: only the server's log would need it. */
function upstreamFailure(what: string): EsError {
  return new EsError(502, 'upstream_exception', `the search cluster ${what}`);
}
