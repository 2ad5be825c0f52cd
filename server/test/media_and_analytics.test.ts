/*
 * Checks the media, analytics and HTTPS side of the server. Most tests call `app.inject`, which
 * needs no open port; the HTTPS tests listen on a real socket and connect to it. A new app is
 * started before each test and closed after it, and the exact hit counts rely on its table
 * starting empty. Media tests write fixtures below `mediaDirOf(dataDir)` and then ask for them by
 * URL, while analytics tests send hits and read them back through the backend or the database.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { listenHttps, loadTlsFiles } from '../src/analytics/https_listener.js';
import { mediaDirOf } from '../src/seed/seeder.js';
import { startApp, tableCounts } from './support/backend_harness.js';

/**
 * Reassigned before each test, so helpers such as `hits` must read it when they are called and not
 * keep a copy from an earlier run.
 */
let app: FastifyInstance;
beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  await app.close();
});

describe('/media/', () => {
  // The byte at offset n is n % 256, so a slice from a slightly wrong offset is noticed: offset
  // 100 holds 100, offset 900 holds 132.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  // Runs after the outer `beforeEach`, so `app` and its data folder already exist here.
  beforeEach(() => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    for (const [path, content] of [
      ['video/clip.webm', bytes],
      ['pdf/fiche.pdf', Buffer.from('%PDF-1.7')],
      ['audio/radio.wav', Buffer.from('RIFF')],
      ['thumbs/tile.jpg', Buffer.from([0xff, 0xd8])],
      ['.hidden', Buffer.from('hidden')],
    ] as const) {
      // Joining `..` gives the parent folder: `video/clip.webm` leads to the `video` folder,
      // `.hidden` to the media folder itself. `recursive` also makes an existing folder no error.
      mkdirSync(join(media, path, '..'), { recursive: true });
      writeFileSync(join(media, path), content);
    }
    // Lies in the data folder but not among the media. Its text is the marker that the refusal
    // tests look for in response bodies.
    writeFileSync(join(app.backend.settings.dataDir, 'outside.txt'), 'not media');
  });

  it.each([
    ['/media/video/clip.webm', 'video/webm'],
    ['/media/pdf/fiche.pdf', 'application/pdf'],
    ['/media/audio/radio.wav', 'audio/wav'],
    ['/media/thumbs/tile.jpg', 'image/jpeg'],
  ])('serves %s as %s', async (url, type) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(200);
    // `toContain` leaves room for a parameter after the type, such as a charset.
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it('answers a byte range with 206, and a repeated request with 304 through its ETag', async () => {
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes; `subarray` leaves its end
    // out, hence 200 below.
    const part = await app.inject({ url: '/media/video/clip.webm', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    const whole = await app.inject('/media/video/clip.webm');
    const etag = String(whole.headers['etag']);
    // Sending the ETag back in `If-None-Match` tells the server which version the client holds; a
    // match is answered without the content.
    const again = await app.inject({ url: '/media/video/clip.webm', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    // The last byte has offset 999, so a range starting at 5000 covers nothing and cannot be
    // satisfied.
    const beyond = await app.inject({ url: '/media/video/clip.webm', headers: { range: 'bytes=5000-6000' } });
    expect(beyond.statusCode).toBe(416);
  });

  // A suffix range asks for the last n bytes: -100 of 1000 starts at 900. One longer than the file
  // starts at 0 and is still a 206, not an error or a plain 200.
  it.each([
    ['bytes=-100', 'bytes 900-999/1000', 900],
    ['bytes=-1000', 'bytes 0-999/1000', 0],
    ['bytes=-5000', 'bytes 0-999/1000', 0],
  ])('answers the suffix range %s with 206 and %s', async (range, contentRange, from) => {
    const part = await app.inject({ url: '/media/video/clip.webm', headers: { range } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(contentRange);
    expect(part.rawPayload.equals(bytes.subarray(from))).toBe(true);
  });

  it('serves no file that a symbolic link in the media folder points outside it', async () => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    // The first two links lead out of the media folder, one to a file and one to a folder; the
    // third stays inside. The last assertion needs that third link to work, so refusing links
    // altogether would fail: what counts is where the link ends.
    symlinkSync(join(app.backend.settings.dataDir, 'biblikiv.sqlite'), join(media, 'base.pdf'));
    symlinkSync(app.backend.settings.dataDir, join(media, 'data'));
    symlinkSync(join(media, 'video', 'clip.webm'), join(media, 'inside.webm'));
    for (const url of ['/media/base.pdf', '/media/data/outside.txt', '/media/data/biblikiv.sqlite']) {
      const answer = await app.inject(url);
      expect(answer.statusCode).toBe(404);
      // A SQLite database file begins with the text "SQLite format 3", so this word in a body
      // would show that the database had been sent.
      expect(answer.body).not.toContain('SQLite');
      expect(answer.body).not.toContain('not media');
    }
    expect((await app.inject('/media/inside.webm')).statusCode).toBe(200);
  });

  // Covers folders, a dot file, a missing name, and parent steps written plainly or
  // percent-encoded (`%2e` is a dot, `%2f` a slash, `%5c` a backslash).
  it.each([
    '/media/',
    '/media/video/',
    '/media/.hidden',
    '/media/../outside.txt',
    '/media/..%2foutside.txt',
    '/media/%2e%2e/outside.txt',
    '/media/video/..%2f..%2foutside.txt',
    '/media/..%5coutside.txt',
    '/media/%2e%2e%2fbiblikiv.sqlite',
    '/media/nothing.pdf',
  ])('answers %s with a 4xx and no file outside the media', async (url) => {
    const answer = await app.inject(url);
    // Any 4xx will do, so the test does not depend on which status a given path gets; a 5xx would
    // mean the path caused a failure instead of a refusal.
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.body).not.toContain('not media');
    expect(answer.body).not.toContain('SQLite');
    // A fixture name in the body would mean that a folder request had been answered with a
    // listing.
    expect(answer.body).not.toContain('clip.webm');
  });
});

describe('the data folder', () => {
  it('is readable by the server user alone, and so are the database and its journal', () => {
    const { dataDir } = app.backend.settings;
    app.backend.db.prepare('SELECT 1').get();
    // The empty name stands for the data folder itself. `statSync` throws on a missing file, so
    // both journal files must exist by now. The mask drops the file type bits and keeps the
    // permissions: 0o100600 becomes 0o600.
    const modes = ['', 'biblikiv.sqlite', 'biblikiv.sqlite-wal', 'biblikiv.sqlite-shm'].map(
      (name) => statSync(join(dataDir, name)).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});

describe('/matomo.php', () => {
  // Keeps the parameters only, so that expectations need not know ids or arrival times.
  const hits = () => app.backend.matomoHits.list().map((hit) => hit.params);

  it('stores a single hit from the query, with its parameters as received, and answers a pixel', async () => {
    const answer = await app.inject(
      '/matomo.php?idsite=1&rec=1&action_name=accueil_screen&search=sant%C3%A9',
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('image/gif');
    // Values stay strings, `'1'` and not 1, but percent-encoding is undone: `%C3%A9` is the UTF-8
    // form of é.
    expect(hits()).toEqual([{ idsite: '1', rec: '1', action_name: 'accueil_screen', search: 'santé' }]);
    // Reads the row directly to pin the stored form: `params` is JSON text and `received_at` a
    // number.
    const row = app.backend.db.prepare('SELECT id, received_at, params FROM matomo_hits').get() as Record<
      string,
      unknown
    >;
    expect(JSON.parse(String(row['params']))).toMatchObject({ action_name: 'accueil_screen' });
    expect(typeof row['received_at']).toBe('number');
  });

  it('stores a form-encoded hit and every hit of a bulk request', async () => {
    await app.inject({
      method: 'POST',
      url: '/matomo.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'idsite=1&rec=1&e_c=video&e_a=display&send_image=0',
    });
    // Each entry is a query string of its own. The last has no `idsite`, so it is counted as
    // invalid without costing the other two their place: tracked 2, invalid 1.
    const bulk = await app.inject({
      method: 'POST',
      url: '/matomo.php',
      headers: { 'content-type': 'application/json' },
      payload: {
        requests: ['?idsite=1&rec=1&c_n=fiche%20(pdf)&c_i=tele-01', '?idsite=1&rec=1&search=eau', '?rec=1'],
      },
    });
    expect(bulk.statusCode).toBe(200);
    expect(bulk.json()).toEqual({ status: 'success', tracked: 2, invalid: 1 });
    // Order matters in this comparison: the form hit comes first, then the bulk hits in the order
    // they were sent.
    expect(hits()).toEqual([
      { idsite: '1', rec: '1', e_c: 'video', e_a: 'display', send_image: '0' },
      { idsite: '1', rec: '1', c_n: 'fiche (pdf)', c_i: 'tele-01' },
      { idsite: '1', rec: '1', search: 'eau' },
    ]);
  });

  it('answers CORS for any origin without credentials, and allows a fixed list of headers', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/matomo.php',
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-anything, authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    // The preflight asked for three headers; the answer names one, so the list is not an echo of
    // the request.
    expect(preflight.headers['access-control-allow-headers']).toBe('Content-Type');
    const hit = await app.inject({
      url: '/matomo.php?idsite=1&rec=1',
      headers: { origin: 'https://evil.example.net', cookie: 'a=b' },
    });
    expect(hit.headers['access-control-allow-origin']).toBe('*');
    // Browsers refuse a credentialed answer whose allowed origin is `*`, so this header has to
    // stay absent even when a cookie is sent.
    expect(hit.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

describe('the HTTPS listener', () => {
  it('makes a self-signed certificate on first start, keeps it, and serves the same app', async () => {
    // Must be the first load on this data folder, since `created` tells whether a certificate had
    // to be made. The load at the end has to find the same one.
    const first = await loadTlsFiles(app.backend.settings);
    expect(first.created).toBe(true);
    // Port 0 lets the system choose a free port, which is read back from `server.address()` once
    // listening.
    const server = await listenHttps(app, { ...app.backend.settings, host: '127.0.0.1' }, 0);
    try {
      const port = (server.address() as AddressInfo).port;
      const status = await new Promise<number>((resolve, reject) => {
        // Node rejects a self-signed certificate by default, hence `rejectUnauthorized: false` for
        // this local connection.
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/matomo.php?idsite=1&rec=1&action_name=intro_screen',
            rejectUnauthorized: false,
          },
          (res) => {
            // The body is not needed, but it has to be consumed for the response to finish and
            // free its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
      // The hit sent over TLS is counted in the database of the injected app, which shows that
      // both ways in share one backend.
      expect(tableCounts(app)['matomo_hits']).toBe(1);
    } finally {
      server.close();
    }
    const second = await loadTlsFiles(app.backend.settings);
    expect(second.created).toBe(false);
    expect(second.cert).toBe(first.cert);
  });

  it('speaks HTTP/2 to clients that offer it: one connection for the page, its media and its hits', async () => {
    const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const media = mediaDirOf(app.backend.settings.dataDir);
    mkdirSync(join(media, 'video'), { recursive: true });
    writeFileSync(join(media, 'video/clip.webm'), clip);
    const server = await listenHttps(app, { ...app.backend.settings, host: '127.0.0.1' }, 0);
    const session: ClientHttp2Session = connect(
      `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
      {
        rejectUnauthorized: false,
      },
    );
    // Opens one more stream on the shared session. Headers arrive with `response`, before the
    // data, so `answer` is filled by the time `end` resolves the promise.
    const get = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const stream = session.request({ ':path': path, ...headers });
        const chunks: Buffer[] = [];
        let answer: IncomingHttpHeaders = {};
        stream.on('response', (h) => (answer = h));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve({ headers: answer, body: Buffer.concat(chunks) }));
        stream.on('error', reject);
        stream.end();
      });
    try {
      // Both streams are opened before either is awaited, so they run side by side on the one
      // connection.
      const [range, hit] = await Promise.all([
        get('/media/video/clip.webm', { range: 'bytes=10-19' }),
        get('/matomo.php?idsite=1&rec=1&action_name=intro_screen'),
      ]);
      // `h2` is the protocol agreed during the TLS handshake; this fails if the connection settled
      // on another.
      expect(session.alpnProtocol).toBe('h2');
      expect(range.headers[':status']).toBe(206);
      expect([...range.body]).toEqual([...clip.subarray(10, 20)]);
      expect(hit.headers[':status']).toBe(200);
      expect(tableCounts(app)['matomo_hits']).toBe(1);
    } finally {
      // The client session goes first, because an open connection would keep the server from
      // finishing its close.
      session.close();
      server.close();
    }
  });
});
