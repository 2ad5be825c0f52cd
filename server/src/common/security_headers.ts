import type { FastifyInstance } from 'fastify';
import type { AppOrigins } from '../settings.js';

/**
 * What the served app may load: its own files; Ionic's styles (inline, and in shadow roots); the
 * catalogue's pictures and Ionic's icons, which it fetches as data: URLs; blob: URLs for the PDF
 * reader's worker, the video player's media source and downloads; WebAssembly for the PDF reader's
 * image decoders; the outside servers the build was told about. Nothing may frame it.
 */
export function contentSecurityPolicy(origins: AppOrigins): string {
  const list = (...sources: string[]) => sources.filter((source) => source !== '').join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...origins.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...origins.media)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", 'data:', 'blob:', ...origins.connect)}`,
    `media-src ${list("'self'", 'blob:', ...origins.media)}`,
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Security headers on every answer; a route that sets one itself keeps its own. */
export function addSecurityHeaders(app: FastifyInstance, origins: AppOrigins): void {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(origins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
}
