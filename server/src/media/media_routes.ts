import { createReadStream, mkdirSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { ResizedPictures } from './resized_pictures.js';

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The catalogue's files under "/media/": byte ranges (the video and audio players seek with them),
 * ETags, content types from the extension; never a folder listing, a dot file or a file outside the
 * folder, whether reached by its path or through a symbolic link.
 */
export const mediaRoutes: FastifyPluginAsync<{ mediaDir: string; resizedDir: string }> = async (
  app,
  { mediaDir, resizedDir },
) => {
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

  const resized = new ResizedPictures(mediaDir, resizedDir);

  // "?w=<width>" on a picture: a copy at the next width of the fixed set (tiles ask for the width
  // they draw). Anything else, or a width that is not a whole number from 1 to 4096, gets the file.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const [path = '', query = ''] = request.url.split('?', 2);
    const asked = new URLSearchParams(query).get('w');
    if (asked === null || !/^\d{1,4}$/.test(asked) || Number(asked) < 1 || Number(asked) > 4096) return;
    if (!path.startsWith('/media/')) return;
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(path.slice('/media/'.length));
    } catch {
      return;
    }
    if (relativePath.includes('\0')) return;
    const file = await resized.fileFor(relativePath, Number(asked));
    if (file === undefined) return;
    return reply
      .type(PICTURE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Access-Control-Allow-Origin', '*')
      .send(createReadStream(file));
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
