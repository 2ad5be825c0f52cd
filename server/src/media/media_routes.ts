import { createReadStream, mkdirSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import send from '@fastify/send';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FairQueue, QueueFullError } from '../common/fair_queue.js';
import { sendBusy, sendError } from '../common/replies.js';
import type { ServerLimits } from '../settings.js';
import type { DiskFullLog } from '../common/disk_full.js';
import { MediaSigner, type SignatureCheck } from './media_signer.js';
import { ResizedPictures } from './resized_pictures.js';

/** The media route is "/media/*": its wildcard part is the file's path under the folder. */
type MediaRequest = FastifyRequest<{ Params: { '*'?: string } }>;

const REFUSALS: Record<Exclude<SignatureCheck, 'public' | 'valid'>, string> = {
  unsigned: 'Ce fichier n’est accessible que depuis la bibliothèque, après connexion.',
  invalid: 'Adresse de fichier non valable : rouvrez le document depuis la bibliothèque.',
  expired: 'Adresse de fichier expirée : rouvrez le document depuis la bibliothèque.',
};

const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

const SEND_OPTIONS: NonNullable<Parameters<typeof send>[2]> = {
  dotfiles: 'deny',
  index: false,
  acceptRanges: true,
  etag: true,
  lastModified: true,
  maxAge: 60 * 60 * 1000,
  // What one body reads ahead of a client that does not take it: kept small, as thousands may wait.
  highWaterMark: 16 * 1024,
};

/**
 * The catalogue's files under "/media/", at signed addresses only: byte ranges (the video and audio players seek with them),
 * ETags, content types from the extension; never a folder listing, a dot file or a file outside the
 * folder, whether reached by its path or through a symbolic link.
 */
export const mediaRoutes: FastifyPluginAsync<{
  mediaDir: string;
  resizedDir: string;
  limits: Pick<ServerLimits, 'mediaBodies' | 'mediaBodiesPerAddress'>;
  diskFull?: DiskFullLog;
  signer: MediaSigner;
  /** False in the "basic" search mode, whose answers come unsigned from a cluster. */
  requireSignature?: boolean;
}> = async (app, { mediaDir, resizedDir, limits, diskFull, signer, requireSignature = true }) => {
  mkdirSync(mediaDir, { recursive: true });
  const root = await realpath(mediaDir);

  // Only the addresses the server signed for a session are served (the section pictures excepted):
  // knowing a file's name is not enough to read it.
  app.addHook('onRequest', async (request, reply) => {
    if (!requireSignature) return undefined;
    const url = new URL(request.url, 'http://media.invalid');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return reply.callNotFound();
    }
    const verdict = signer.check(path, url.searchParams);
    if (verdict === 'public' || verdict === 'valid') return undefined;
    return sendError(reply.header('Cache-Control', 'no-store'), 403, REFUSALS[verdict]);
  });
  const resized = new ResizedPictures(mediaDir, resizedDir, {
    onDiskFull: () => diskFull?.refused('resized picture'),
  });
  // Each body being sent holds a file and its buffers until its client has read it: their number is
  // bounded, shared fairly between client addresses; the others wait their turn (the idle stream
  // timeout ends those nobody reads), and beyond the queue they are refused with 503.
  const bodies = new FairQueue({
    slots: limits.mediaBodies,
    slotsPerKey: limits.mediaBodiesPerAddress,
    queue: limits.mediaBodies * 4,
    queuePerKey: limits.mediaBodiesPerAddress * 4,
  });

  const serveInTurn = async (request: MediaRequest, reply: FastifyReply) => {
    const abandoned = new AbortController();
    reply.raw.once('close', () => abandoned.abort(new Error('request closed')));
    let release: () => void;
    try {
      release = await bodies.acquire(request.ip, { signal: abandoned.signal });
    } catch (error) {
      if (error instanceof QueueFullError) return sendBusy(reply, error.retryAfterSeconds);
      return reply; // the client left while it waited
    }
    reply.raw.once('close', release);
    try {
      return await serve(request, reply);
    } catch (error) {
      release();
      throw error;
    }
  };

  const serve = async (request: MediaRequest, reply: FastifyReply) => {
    const relative = request.params['*'] ?? '';
    const [path = '', query = ''] = request.url.split('?', 2);
    // The path as sent, still encoded: the file library decodes it once and refuses what climbs out.
    const encoded = path.slice('/media'.length);
    // A symbolic link inside the folder could lead anywhere (the database, the TLS key): the real path
    // must lie inside the folder too.
    let real: string;
    try {
      real = await realpath(resolve(root, relative));
    } catch {
      return reply.callNotFound();
    }
    if (real !== root && !real.startsWith(root + sep)) return reply.callNotFound();

    // "?w=<width>" on a picture: a copy at the next width of the fixed set (tiles ask for the width
    // they draw). Anything else, or a width that is not a whole number from 1 to 4096, gets the file.
    const asked = new URLSearchParams(query).get('w');
    if (asked !== null && /^\d{1,4}$/.test(asked) && Number(asked) >= 1 && Number(asked) <= 4096) {
      const file = relative.includes('\0') ? undefined : await resized.fileFor(relative, Number(asked));
      if (file !== undefined) {
        return reply
          .type(PICTURE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
          .header('Cache-Control', 'public, max-age=86400')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Access-Control-Allow-Origin', '*')
          .send(createReadStream(file));
      }
    }

    const headers = request.raw.headers;
    // A weak validator may not make a range conditional: the whole file is sent instead.
    const ifRange = headers['if-range'];
    if (typeof ifRange === 'string' && ifRange.trimStart().startsWith('W/')) delete headers.range;
    // A suffix range longer than the file stands for the whole file, not an unsatisfiable range.
    const suffix = /^bytes=-(\d+)$/.exec(headers.range ?? '');
    if (suffix) {
      const { size } = await stat(real);
      if (Number(suffix[1]) >= size && size > 0) headers.range = 'bytes=0-';
    }

    const answer = await send(request.raw, encoded, { ...SEND_OPTIONS, root: mediaDir });
    if (answer.type === 'directory') return reply.callNotFound();
    if (answer.type === 'error') {
      const { error } = answer.metadata as { error: Error & { status?: number; code?: string } };
      if (error.status === 404 || error.code === 'ENOENT') return reply.callNotFound();
      return reply.code(error.status ?? 500).send(error);
    }
    return (
      reply
        .code(answer.statusCode)
        .headers(answer.headers)
        .header('X-Content-Type-Options', 'nosniff')
        // Media are embedded by the app's viewers and may be fetched by a native build from its own origin.
        .header('Access-Control-Allow-Origin', '*')
        .send(answer.stream)
    );
  };

  app.route({ method: ['GET', 'HEAD'], url: '/media/*', handler: serveInTurn });
};
