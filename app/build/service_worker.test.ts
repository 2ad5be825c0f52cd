// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';

const DAY_MS = 24 * 3600 * 1000;
/**
 * The trailing slash matters: the worker cuts the scope's pathname off an address before matching
 * it, so /app/media/guide.pdf loses its first five characters and is tested as media/guide.pdf.
 */
const SCOPE = 'https://bibli.example/app/';

/**
 * Entries are filed by full address, query string included, so what was put under a Request is
 * found again by an equal Request or by the plain address.
 */
const key = (request: Request | string) => (typeof request === 'string' ? request : request.url);

/** Insertion-ordered like the browser's: a put replaces the entry and moves it to the end. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  match(request: Request | string) {
    // A Response body can be read only once, so a copy is handed out and the stored one stays
    // readable for the next match.
    return Promise.resolve(this.entries.get(key(request))?.clone());
  }
  put(request: Request | string, response: Response) {
    // Setting a key that a Map already holds keeps its old place, so the entry is deleted first;
    // the worker's trim takes the front of keys() as the oldest.
    this.entries.delete(key(request));
    this.entries.set(key(request), response);
    return Promise.resolve();
  }
  delete(request: Request | string) {
    return Promise.resolve(this.entries.delete(key(request)));
  }
  keys() {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
}

/** The built worker in a context of its own, with the page's network and clock in the test's hands. */
function startWorker() {
  const caches = new Map<string, FakeCache>();
  const listeners = new Map<string, (event: unknown) => void>();
  const network = { online: true, fetched: [] as string[] };
  let now = Date.UTC(2026, 0, 1);
  // The placeholders are replaced quotes and all. The list is stringified twice because the worker
  // hands it to JSON.parse: the inner call gives the array's JSON, the outer one turns that into a
  // string literal.
  const source = readFileSync(resolve(import.meta.dirname, 'service_worker.js'), 'utf8')
    .replace("'__BIBLIKIV_VERSION__'", '"test"')
    .replace("'__BIBLIKIV_PRECACHE__'", JSON.stringify(JSON.stringify(['index.html'])));
  // The worker sees only the globals passed here. FakeCache has no addAll and this caches object
  // no keys, so the install and activate listeners are registered but never fired.
  runInNewContext(source, {
    self: {
      registration: { scope: SCOPE },
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    },
    caches: {
      open: (name: string) => {
        if (!caches.has(name)) caches.set(name, new FakeCache());
        return Promise.resolve(caches.get(name));
      },
    },
    fetch: (request: Request) => {
      if (!network.online) return Promise.reject(new TypeError('Failed to fetch'));
      network.fetched.push(request.url);
      const answer = new Response(`picture ${request.url}`, { headers: { 'content-type': 'image/png' } });
      // A Response made by hand has the type "default", and the worker stores only pictures of
      // type "basic"; without this override none would be kept.
      Object.defineProperty(answer, 'type', { value: 'basic' });
      return Promise.resolve(answer);
    },
    Date: { now: () => now },
    Headers,
    Request,
    Response,
    URL,
    crypto,
    TextEncoder,
  });
  // Resolves to undefined when the listener returns without calling respondWith, which is how a
  // request left to the browser shows up here.
  const get = async (path: string): Promise<Response | undefined> => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(SCOPE + path),
      respondWith: (promise: Promise<Response>) => {
        answer = promise;
      },
    });
    return answer;
  };
  const post = async (path: string, body: object): Promise<Response> => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(SCOPE + path, { method: 'POST', body: JSON.stringify(body) }),
      respondWith: (promise: Promise<Response>) => {
        answer = promise;
      },
    });
    if (!answer) throw new Error(`not answered by the worker: ${path}`);
    return answer;
  };
  return {
    get,
    post,
    network,
    pictures: () => [...(caches.get('biblikiv-pictures')?.entries.keys() ?? [])],
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the service worker keeps the catalogue pictures', () => {
  it('keeps at most 300, the first kept leaving first', async () => {
    const worker = startWorker();
    // Each request is awaited so that the pictures are stored in number order. The last put makes
    // 301 keys, and trim deletes the first 301 - 300 = 1, which is tile_0.
    for (let i = 0; i < 301; i += 1) await worker.get(`media/tile_${i}.png?w=320`);
    expect(worker.pictures()).toHaveLength(300);
    expect(worker.pictures()[0]).toBe(`${SCOPE}media/tile_1.png?w=320`);

    worker.network.fetched.length = 0;
    expect(await (await worker.get('media/tile_300.png?w=320'))!.text()).toContain('tile_300');
    expect(worker.network.fetched).toEqual([]);
    await worker.get('media/tile_0.png?w=320');
    expect(worker.network.fetched).toEqual([`${SCOPE}media/tile_0.png?w=320`]);
  });

  it('asks the network again after 30 days, and answers with the kept one when it cannot be reached', async () => {
    const worker = startWorker();
    await worker.get('media/affiche.jpg');
    worker.advance(29 * DAY_MS);
    await worker.get('media/affiche.jpg');
    expect(worker.network.fetched).toHaveLength(1);

    // 29 + 2 = 31 days after the first copy, so the picture is fetched again and stamped anew. The
    // next 31 days make that second copy too old as well, and it is served only because the fetch
    // fails.
    worker.advance(2 * DAY_MS);
    await worker.get('media/affiche.jpg');
    expect(worker.network.fetched).toHaveLength(2);

    worker.advance(31 * DAY_MS);
    worker.network.online = false;
    const offline = await worker.get('media/affiche.jpg');
    expect(offline!.status).toBe(200);
    expect(await offline!.text()).toContain('affiche.jpg');
  });

  it('leaves documents and other files to the network', async () => {
    const worker = startWorker();
    expect(await worker.get('media/guide.pdf')).toBeUndefined();
    expect(worker.pictures()).toEqual([]);
  });
});

describe('the service worker keeps the answers an offline start shows', () => {
  const listing = { query: { match: { 'section-3': { query: 'true' } } } };
  const search = { query: { bool: { must: [{ query_string: { query: 'eau~5' } }] } } };

  it('answers the home grid, a section listing and the favourites from the device when the server fails', async () => {
    const worker = startWorker();
    const calls: [string, object][] = [
      ['es/sections/_search', { size: 100 }],
      ['es/kiv2/_search', listing],
      ['bookmark/get', { email: 'a@b.c' }],
    ];
    // The first pass stores the answers while online. The second must send identical bodies, since
    // the body is part of the digest that names a kept answer.
    for (const [path, body] of calls) await worker.post(path, body);
    worker.network.online = false;
    for (const [path, body] of calls) expect((await worker.post(path, body)).status).toBe(200);
  });

  it('never answers a free-text search from the device: the failure reaches the page, which says so', async () => {
    const worker = startWorker();
    await worker.post('es/kiv2/_search', search);
    worker.network.online = false;
    await expect(worker.post('es/kiv2/_search', search)).rejects.toThrow('Failed to fetch');
  });
});
