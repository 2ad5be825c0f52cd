import type { FastifyInstance, FastifyRequest } from 'fastify';

// Addresses of the services the client calls; only page loads are sent to HTTPS.
export const SERVICE_PREFIXES = [
  '/es/',
  '/v2/',
  '/api/',
  '/oauth/',
  '/back/',
  '/bookmark/',
  '/media/',
  '/matomo.php',
];

/** Whether a path (without its query) is one of a service's, not a page's. */
export function isServicePath(path: string): boolean {
  return SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix) || `${path}/` === prefix);
}

function isLoopback(ip: string): boolean {
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  return !isServicePath(request.url.split('?')[0] ?? '');
}

/**
 * Browsers keep the app's credentials only on secure pages, so a page opened over plain HTTP from
 * another device is sent to the HTTPS port of the same host. The loopback stays on HTTP, where the
 * browser counts the page as secure; API calls are answered where they arrive.
 */
export function redirectPagesToHttps(app: FastifyInstance, httpsPort: number): void {
  if (httpsPort <= 0) return;
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol !== 'http' || isLoopback(request.ip) || !isPageRequest(request)) return;
    let hostname: string;
    try {
      hostname = new URL(`http://${request.host}`).hostname;
    } catch {
      return;
    }
    return reply.redirect(`https://${hostname}:${httpsPort}${request.url}`, 301);
  });
}
