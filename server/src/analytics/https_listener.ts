import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import type { ServerSettings } from '../settings.js';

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
): Promise<Http2SecureServer> {
  const tls = await loadTlsFiles(settings);
  await app.ready();
  const server = createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, (req, res) =>
    // Typed for HTTP/1.1 only; the HTTP/2 objects carry the members it reads.
    app.routing(req as never, res as never),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
