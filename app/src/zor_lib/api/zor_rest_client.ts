import { HttpClient } from '../../platform/http/http_client';

/** An answer outside 200 to 299: its status and its body, decoded from JSON when it is JSON. */
export class ZorHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(bodyText(body));
    this.name = 'ZorHttpError';
  }
}

export interface ZorResponse {
  status: number;
  body: unknown;
}

/** Base followed by path, with one "/" put between them only when neither side has it. */
export function joinUrl(base: string, path: string): string {
  if (base.endsWith('/') || path.startsWith('/')) return base + path;
  return `${base}/${path}`;
}

/** The text form of a body: a text as it is, anything else as its JSON. */
export function bodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return '';
  return JSON.stringify(body);
}

/** A REST client of one server: JSON bodies out, JSON (or text) bodies back. */
export class ZorRestClient {
  constructor(
    readonly baseUrl: string,
    private readonly http = new HttpClient(),
  ) {}

  /** Sends a JSON POST; completes with any answer, whatever its status. */
  async postJson(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
    const response = await this.http.send(joinUrl(this.baseUrl, path), {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    let decoded: unknown = text;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Not JSON: handed over as its text.
    }
    return { status: response.status, body: decoded } satisfies ZorResponse;
  }

  /** As `postJson`, but an answer outside 200 to 299 fails with a `ZorHttpError`. */
  async postJsonOk(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
    const response = await this.postJson(path, body, headers);
    if (response.status < 200 || response.status > 299)
      throw new ZorHttpError(response.status, response.body);
    return response;
  }
}
