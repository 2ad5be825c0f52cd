import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = 'Content-Type, Authorization, Zor-Access-Token';

/**
 * Lets the origins of the allowlist (a native shell's own origin, a development server) call the
 * routes of this plugin from a browser; the app's own origin needs none of it. Every other origin
 * gets no CORS header, so its browser refuses the answer.
 */
export function allowListedOrigins(
  app: FastifyInstance,
  origins: readonly string[],
  paths: Iterable<string>,
): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
  });
  for (const path of paths) {
    app.options(path, async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) return reply.code(403).send();
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }
}
