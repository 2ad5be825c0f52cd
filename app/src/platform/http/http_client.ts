// The HTTP layer every client of a server goes through: fetch with a deadline on the answer's
// headers, and failures that say what happened. Nothing here logs a request, a header or a body.

export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Pas de réponse du serveur en ${Math.round(timeoutMs / 1000)} s.`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpTransportError extends Error {
  constructor(
    readonly url: string,
    override readonly cause: unknown,
  ) {
    super('Le serveur est injoignable.');
    this.name = 'HttpTransportError';
  }
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | URLSearchParams | Blob | ArrayBuffer | FormData;
  /** Deadline for the answer's headers, in milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** One HTTP client; `fetchImpl` is replaceable for tests that drive a fake peer. */
export class HttpClient {
  constructor(private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init)) {}

  async send(url: string, request: HttpRequest = {}): Promise<Response> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onOuterAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onOuterAbort, { once: true });
    try {
      return await this.fetchImpl(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
      throw new HttpTransportError(url, error);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onOuterAbort);
    }
  }
}
