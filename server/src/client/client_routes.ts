import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isServicePath } from '../common/https_redirect.js';

/**
 * Files the build names after their content ("assets/index-MIMjXfzC.js"): a new build gives new
 * names, so a browser may keep them for ever. The pictures and fonts under assets/images and
 * assets/fonts keep their names from one build to the next and are not among them.
 */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

/** Files whose name stays while their content changes: the browser asks again at each use. */
const REVALIDATED = [/^index\.html$/, /^packages\/zor_lib\/assets\//, /^sw\.js$/, /^manifest\.webmanifest$/];

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
export const CACHE_A_DAY = 'public, max-age=86400';

/** The Cache-Control header of a built file, from its path relative to the client folder. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (HASHED_ASSET.test(path)) return CACHE_FOREVER;
  if (REVALIDATED.some((pattern) => pattern.test(path))) return CACHE_REVALIDATE;
  return CACHE_A_DAY;
}

/**
 * The built client. The build writes a brotli and a gzip copy beside each text file; the copy the
 * browser accepts is sent as it stands, so nothing is compressed while a phone waits.
 */
export const clientRoutes: FastifyPluginAsync<{ clientDir: string }> = async (app, { clientDir }) => {
  const root = clientDir.endsWith('/') ? clientDir : `${clientDir}/`;
  await app.register(fastifyStatic, {
    root: clientDir,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const relative = path.startsWith(root) ? path.slice(root.length) : path;
      reply.header('Cache-Control', cacheControlFor(relative));
    },
  });
  // Every page address ("/document/abc", a mistyped one) gets the app, whose router decides what it
  // shows. Services and files keep their JSON 404, so that a missing script is never sent a page.
  app.setNotFoundHandler(async (request, reply) => {
    if (isPageAddress(request)) return reply.sendFile('index.html');
    return notFound(request, reply);
  });
};

/** A GET of a path that names no service and no file (its last segment has no extension). */
export function isPageAddress(request: Pick<FastifyRequest, 'method' | 'url'>): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !isServicePath(path) && !last.includes('.');
}

/** Fastify's own answer for an address nothing serves. */
function notFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({
    message: `Route ${request.method}:${request.url} not found`,
    error: 'Not Found',
    statusCode: 404,
  });
}
