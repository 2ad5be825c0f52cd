/** What one request to the fake server carried. */
export interface SeenRequest {
  url: string;
  range: string | null;
  ifRange: string | null;
}

export interface FakeFile {
  body: Uint8Array;
  etag?: string;
  lastModified?: string;
  contentType?: string;
}

/**
 * A media server in memory that answers ranges like the embedded backend's static files: 206 when
 * the If-Range validator still matches, 200 with the whole file otherwise. `dropAfter` makes the
 * next answers break after that many bytes, one entry per request.
 */
export class FakeMediaServer {
  readonly seen: SeenRequest[] = [];
  readonly dropAfter: (number | 'refuse' | undefined)[] = [];
  /** Chunk size of the streamed bodies. */
  chunk = 1000;
  status: number | undefined;
  /** Requests held until released, to watch queued transfers. */
  hold: Promise<void> | undefined;

  constructor(public file: FakeFile) {}

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const headers = new Headers(init?.headers);
    const url = String(input);
    this.seen.push({ url, range: headers.get('Range'), ifRange: headers.get('If-Range') });
    const drop = this.dropAfter.shift();
    if (this.hold) await this.hold;
    if (drop === 'refuse') throw new TypeError('Failed to fetch');
    if (this.status) return new Response('non', { status: this.status });
    const { body, etag, lastModified, contentType } = this.file;
    const common: Record<string, string> = {};
    if (etag) common['ETag'] = etag;
    if (lastModified) common['Last-Modified'] = lastModified;
    if (contentType) common['Content-Type'] = contentType;
    const range = /^bytes=(\d+)-$/.exec(headers.get('Range') ?? '');
    const ifRange = headers.get('If-Range');
    const fresh = !ifRange || ifRange === etag || ifRange === lastModified;
    if (range && fresh) {
      const start = Number(range[1]);
      if (start >= body.byteLength) {
        return new Response(null, {
          status: 416,
          headers: { 'Content-Range': `bytes */${body.byteLength}` },
        });
      }
      return new Response(this.stream(body.subarray(start), drop, init?.signal), {
        status: 206,
        headers: {
          ...common,
          'Content-Length': String(body.byteLength - start),
          'Content-Range': `bytes ${start}-${body.byteLength - 1}/${body.byteLength}`,
        },
      });
    }
    return new Response(this.stream(body, drop, init?.signal), {
      status: 200,
      headers: { ...common, 'Content-Length': String(body.byteLength) },
    });
  };

  private stream(bytes: Uint8Array, dropAfter: number | undefined, signal?: AbortSignal | null) {
    let sent = 0;
    const chunk = this.chunk;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (signal?.aborted) return controller.error(signal.reason);
        if (dropAfter !== undefined && sent >= dropAfter)
          return controller.error(new TypeError('network drop'));
        if (sent >= bytes.byteLength) return controller.close();
        const end = Math.min(bytes.byteLength, sent + chunk, dropAfter ?? Infinity);
        controller.enqueue(bytes.slice(sent, end));
        sent = end;
      },
    });
  }
}

/** Bytes that differ at every position, so that a misplaced chunk shows. */
export function patternBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return bytes;
}
