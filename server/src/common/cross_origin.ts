import type { FastifyInstance } from 'fastify';

export interface CrossOriginOptions {
  methods?: string;
  /** The request headers a preflight allows: always this fixed list, never what the request names. */
  headers?: string;
  /** Whether the browser may send its credentials (cookies, Basic authentication) along. */
  credentials?: boolean;
  maxAgeSeconds?: number;
}

const DEFAULTS: Required<CrossOriginOptions> = {
  methods: 'POST, OPTIONS',
  headers: 'Content-Type, Authorization, Zor-Access-Token',
  credentials: false,
  maxAgeSeconds: 600,
};

/**
 * The CORS answers of one plugin's routes. With a list, only its origins (a native shell's own origin,
 * a development server) may call them from a browser, each echoed back; the app's own origin needs
 * none of it, and every other origin gets no CORS header, so its browser refuses the answer. With "*",
 * any origin may, without credentials. Preflights are answered at `paths`.
 */
export function allowListedOrigins(
  app: FastifyInstance,
  origins: readonly string[] | '*',
  paths: Iterable<string>,
  options: CrossOriginOptions = {},
): void {
  const { methods, headers, credentials, maxAgeSeconds } = { ...DEFAULTS, ...options };
  const anyOrigin = origins === '*';
  const allowed = new Set(anyOrigin ? [] : origins);
  // An echoed origin with credentials is only ever one of the list.
  const withCredentials = credentials && !anyOrigin;
  const allows = (origin: string | undefined): origin is string =>
    origin !== undefined && (anyOrigin || allowed.has(origin));
  app.addHook('onRequest', async (request, reply) => {
    if (anyOrigin) {
      reply.header('Access-Control-Allow-Origin', '*');
      return;
    }
    const origin = request.headers.origin;
    if (!allows(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (withCredentials) reply.header('Access-Control-Allow-Credentials', 'true');
  });
  for (const path of paths) {
    app.options(path, async (request, reply) => {
      if (!anyOrigin && !allows(request.headers.origin)) return reply.code(403).send();
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', methods)
        .header('Access-Control-Allow-Headers', headers)
        .header('Access-Control-Max-Age', String(maxAgeSeconds))
        .send();
    });
  }
}
