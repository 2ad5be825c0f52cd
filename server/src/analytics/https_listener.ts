import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { constants, createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import type { ServerSettings } from '../settings.js';

/** Streams at once on one HTTP/2 connection, as common servers allow. */
export const HTTP2_MAX_STREAMS = 100;
/** What one HTTP/2 connection may hold (streams, header tables, data queued to send); then new streams are refused. */
const HTTP2_SESSION_MEMORY_MB = 4;
/** A stream that sends or receives nothing for this long is closed. */
const HTTP2_STREAM_IDLE_MS = 30_000;
const IDLE_CONNECTION_MS = 120_000;

export interface TlsFiles {
  key: string;
  cert: string;
  /** True when the certificate was made on this start. */
  created: boolean;
}

/**
 * The certificate of the HTTPS listener: the files named by the settings, or else a self-signed one made
 * once in the data folder and kept there, so that a browser exception granted once stays valid.
 */
export async function loadTlsFiles(settings: ServerSettings): Promise<TlsFiles> {
  if (settings.tlsCertFile || settings.tlsKeyFile) {
    if (!settings.tlsCertFile || !settings.tlsKeyFile) {
      throw new Error('BIBLIKIV_TLS_CERT et BIBLIKIV_TLS_KEY vont ensemble : réglez les deux ou aucun.');
    }
    return {
      cert: readFileSync(settings.tlsCertFile, 'utf8'),
      key: readFileSync(settings.tlsKeyFile, 'utf8'),
      created: false,
    };
  }
  const dir = join(settings.dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), created: false };
  }
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 5);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: certificateNames(),
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { cert: pems.cert, key: pems.private, created: true };
}

/**
 * The names a browser may reach this machine by: the loopback, the host name and every network
 * address, so that a phone opening https://<address>:<port> meets a certificate that names it.
 */
export function certificateNames(): ({ type: 2; value: string } | { type: 7; ip: string })[] {
  const dnsNames = [...new Set(['localhost', hostname()])];
  const ips = new Set(['127.0.0.1', '::1']);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 addresses carry a zone that a certificate cannot name.
      if (!entry.internal && !entry.address.startsWith('fe80:')) ips.add(entry.address);
    }
  }
  return [
    ...dnsNames.map((value) => ({ type: 2 as const, value })),
    ...[...ips].map((ip) => ({ type: 7 as const, ip })),
  ];
}

/**
 * Serves the same app over HTTPS on its own port (the analytics collector is always reached so): HTTP/2
 * to the browsers that offer it, one connection for a whole page, and HTTP/1.1 to the other clients.
 */
export async function listenHttps(
  app: FastifyInstance,
  settings: ServerSettings,
  port = settings.httpsPort,
  { streamIdleMs = HTTP2_STREAM_IDLE_MS }: { streamIdleMs?: number } = {},
): Promise<Http2SecureServer> {
  const tls = await loadTlsFiles(settings);
  await app.ready();
  const server = createSecureServer(
    {
      key: tls.key,
      cert: tls.cert,
      allowHTTP1: true,
      settings: { maxConcurrentStreams: HTTP2_MAX_STREAMS },
      maxSessionMemory: HTTP2_SESSION_MEMORY_MB,
    },
    (req, res) => {
      // One address opening streams on many connections is refused past its share before any work is
      // done for them; a client may retry a refused stream.
      if (
        'stream' in req &&
        (streamsByAddress.get(req.socket.remoteAddress ?? '') ?? 0) > streamsPerAddress
      ) {
        req.stream.close(constants.NGHTTP2_REFUSED_STREAM);
        return;
      }
      // Typed for HTTP/1.1 only; the HTTP/2 objects carry the members it reads.
      app.routing(req as never, res as never);
    },
  );
  const streamsPerAddress = settings.limits.http2StreamsPerAddress;
  const streamsByAddress = new Map<string, number>();
  // The streams an address may open are shared between its connections: each is told its part, and
  // the protocol library refuses the streams beyond it before they reach this process's code.
  const sessionsByAddress = new Map<string, Set<ServerHttp2Session>>();
  const share = (address: string) => {
    const sessions = sessionsByAddress.get(address);
    if (!sessions) return;
    const part = Math.max(1, Math.min(HTTP2_MAX_STREAMS, Math.floor(streamsPerAddress / sessions.size)));
    for (const session of sessions) {
      if (!session.destroyed && session.localSettings.maxConcurrentStreams !== part)
        session.settings({ maxConcurrentStreams: part });
    }
  };
  server.on('session', (session) => {
    const address = session.socket.remoteAddress ?? '';
    const sessions = sessionsByAddress.get(address) ?? new Set();
    sessions.add(session);
    sessionsByAddress.set(address, sessions);
    share(address);
    session.once('close', () => {
      sessions.delete(session);
      if (sessions.size === 0) sessionsByAddress.delete(address);
      else share(address);
    });
  });
  server.on('stream', (stream) => {
    const address = stream.session?.socket.remoteAddress ?? '';
    streamsByAddress.set(address, (streamsByAddress.get(address) ?? 0) + 1);
    stream.once('close', () => {
      const left = (streamsByAddress.get(address) ?? 1) - 1;
      if (left > 0) streamsByAddress.set(address, left);
      else streamsByAddress.delete(address);
    });
    // A stream whose client stops reading (an unread video) holds its buffers: it is closed once idle.
    stream.setTimeout(streamIdleMs, () => stream.close(constants.NGHTTP2_CANCEL));
  });
  // A connection with nothing going on is closed too; HTTP/1.1 requests get the same deadline as on
  // the plain port.
  server.setTimeout(IDLE_CONNECTION_MS);
  // Node keeps these for the HTTP/1.1 connections of this server; its types do not list them.
  const http1 = server as unknown as { requestTimeout: number; headersTimeout: number };
  http1.requestTimeout = settings.requestTimeoutMs;
  http1.headersTimeout = Math.min(http1.headersTimeout, settings.requestTimeoutMs);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
