import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/**
 * The catalogue's files under "/media/": byte ranges (the video and audio players seek with them),
 * ETags, content types from the extension; never a folder listing, a dot file or a path outside the
 * folder (the static-file library resolves and checks every path).
 */
export const mediaRoutes: FastifyPluginAsync<{ mediaDir: string }> = async (app, { mediaDir }) => {
  mkdirSync(mediaDir, { recursive: true });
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
