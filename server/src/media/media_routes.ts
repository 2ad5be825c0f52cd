import { mkdirSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/**
 * The catalogue's files under "/media/": byte ranges (the video and audio players seek with them),
 * ETags, content types from the extension; never a folder listing, a dot file or a file outside the
 * folder, whether reached by its path or through a symbolic link.
 */
export const mediaRoutes: FastifyPluginAsync<{ mediaDir: string }> = async (app, { mediaDir }) => {
  mkdirSync(mediaDir, { recursive: true });
  const root = await realpath(mediaDir);

  // The static-file library checks the path as written; a symbolic link inside the folder could still
  // lead anywhere (the database, the TLS key), so the real path must lie inside the folder too.
  app.addHook('onRequest', async (request, reply) => {
    const relative = (request.params as Record<string, string | undefined>)['*'];
    if (relative === undefined) return;
    let real: string;
    try {
      real = await realpath(resolve(root, relative));
    } catch {
      return; // nothing there: the library answers 404
    }
    if (real !== root && !real.startsWith(root + sep)) return reply.callNotFound();
    // A suffix range longer than the file stands for the whole file, not an unsatisfiable range.
    const suffix = /^bytes=-(\d+)$/.exec(request.headers.range ?? '');
    if (suffix) {
      const { size } = await stat(real);
      if (Number(suffix[1]) >= size && size > 0) request.headers.range = 'bytes=0-';
    }
    return undefined;
  });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
    redirect: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    maxAge: '1h',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // Media are embedded by the app's viewers and may be fetched by a native build from its own origin.
      reply.header('Access-Control-Allow-Origin', '*');
    },
  });
};
