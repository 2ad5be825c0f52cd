import type { FastifyInstance } from 'fastify';
import type { AppOrigins } from '../settings.js';

/**
 * What the served app may load: its own files; Ionic's styles (inline, and in shadow roots); the
 * catalogue's pictures and Ionic's icons, which it fetches as data: URLs; blob: URLs for the PDF
 * reader's worker, the video player's media source and downloads; WebAssembly for the PDF reader's
 * image decoders; the outside servers the build was told about. Nothing may frame it.
 */
export function contentSecurityPolicy(origins: AppOrigins, pageHost?: string): string {
  const list = (...sources: string[]) => sources.filter((source) => source !== '').join(' ');
  // The collector on the page's own host name, named: a wildcard host would allow any server on that port.
  const collector =
    origins.collectorPort !== undefined && pageHost !== undefined && HOST_NAME.test(pageHost)
      ? [`https://${pageHost}:${origins.collectorPort}`]
      : [];
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...origins.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...origins.media)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", 'data:', 'blob:', ...origins.connect, ...collector)}`,
    `media-src ${list("'self'", 'blob:', ...origins.media)}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A host name or an address as a Host header carries it, and nothing that could end the policy. */
const HOST_NAME = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}\.?)*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * Security headers on every answer; a route that sets one itself keeps its own. `hsts`: the HTTPS
 * port has a certificate browsers trust, so they are told to come back over HTTPS only (never with
 * the self-signed one, which would lock them out of the plain port's pages).
 */
export function addSecurityHeaders(app: FastifyInstance, origins: AppOrigins, { hsts = false } = {}): void {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
  const policies = new Map<string, string>();
  const policyFor = (host: string) => {
    let policy = policies.get(host);
    if (policy === undefined) {
      policy = contentSecurityPolicy(origins, host);
      if (policies.size >= 64) policies.clear();
      policies.set(host, policy);
    }
    return policy;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', policyFor(request.hostname));
    if (hsts && request.protocol === 'https' && !reply.hasHeader('strict-transport-security'))
      reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
}
