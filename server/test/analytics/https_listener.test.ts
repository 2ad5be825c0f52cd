/*
 * Starts the TLS listener on a free port in front of a Fastify app and talks to it with real Node
 * clients. The tests check that the certificate is created once and then reused, that HTTP/1.1 and
 * HTTP/2 requests reach the same routes, and that the certificate carries the names clients dial.
 * The hooks give each test its own app, while a listener or HTTP/2 session opened in a test is
 * closed in its `finally`. Hits sent over TLS are confirmed through the app's own table counts.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { listenHttps, loadTlsFiles } from '../../src/analytics/https_listener.js';
import { mediaDirOf } from '../../src/seed/seeder.js';
import { signedMedia, startApp, tableCounts, tempSettings } from '../support/backend_harness.js';

let app: FastifyInstance;
beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  await app.close();
});

describe('the HTTPS listener', () => {
  it('makes a self-signed certificate on first start, keeps it, and serves the same app', async () => {
    // Loaded before `listenHttps`, so `created` describes a data directory that no listener has
    // used yet.
    const first = await loadTlsFiles(app.backend.settings);
    expect(first.created).toBe(true);
    const server = await listenHttps(app, { ...app.backend.settings, host: '127.0.0.1' }, 0);
    try {
      const port = (server.address() as AddressInfo).port;
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/matomo.php?idsite=1&rec=1&action_name=intro_screen',
            rejectUnauthorized: false,
          },
          (res) => {
            // The body is not needed but must be drained, or the response never ends and holds its
            // socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
      expect(tableCounts(app)['matomo_hits']).toBe(1);
    } finally {
      server.close();
    }
    const second = await loadTlsFiles(app.backend.settings);
    expect(second.created).toBe(false);
    // Comparing the text, not just the flag, proves that a client which accepted the certificate
    // meets the same one after a restart.
    expect(second.cert).toBe(first.cert);
  });

  it('speaks HTTP/2 to clients that offer it: one connection for the page, its media and its hits', async () => {
    // Each byte equals its index modulo 256, so a range shifted by one gives different bytes.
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
      // Both requests are started before either is awaited, so they share the one session as
      // concurrent streams.
      const [range, hit] = await Promise.all([
        get(signedMedia(app, '/media/video/clip.webm'), { range: 'bytes=10-19' }),
        get('/matomo.php?idsite=1&rec=1&action_name=intro_screen'),
      ]);
      expect(session.alpnProtocol).toBe('h2');
      expect(range.headers[':status']).toBe(206);
      // A range includes its last byte while `subarray` excludes its end: `bytes=10-19` is ten
      // bytes, hence `subarray(10, 20)`.
      expect([...range.body]).toEqual([...clip.subarray(10, 20)]);
      expect(hit.headers[':status']).toBe(200);
      expect(tableCounts(app)['matomo_hits']).toBe(1);
    } finally {
      session.close();
      server.close();
    }
  });
});

describe('the self-signed certificate', () => {
  it('names the host name and the loopback, so that other devices can reach it by name', async () => {
    const tls = await loadTlsFiles(tempSettings());
    // Node returns all alternative names as one string, so each name is looked for as a substring
    // with its type prefix.
    const names = new X509Certificate(tls.cert).subjectAltName ?? '';
    expect(names).toContain(`DNS:${hostname()}`);
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
  });
});
