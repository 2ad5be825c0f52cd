import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../common/backend.js';
import { isObject } from '../common/is_object.js';
import { allowListedOrigins } from '../common/cross_origin.js';
import { RateLimiter } from '../common/rate_limiter.js';
import { sendError, sendTooMany } from '../common/replies.js';
import type { HitParams } from './matomo_hit_repository.js';

const BODY_LIMIT = 1024 * 1024;
const MAX_BULK_REQUESTS = 1000;
const MAX_PARAMS_PER_HIT = 200;
/** A parameter's name, and its value (a URL, an action name, a search text), at most, in bytes. */
const MAX_NAME_BYTES = 64;
const MAX_VALUE_BYTES = 4096;
/** A whole hit as stored, in bytes. */
export const MAX_HIT_BYTES = 8192;
// The 1x1 transparent GIF that tracking pixels expect.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function paramsOf(search: URLSearchParams, into: HitParams = {}): HitParams {
  for (const [name, value] of search) {
    const known = into[name];
    into[name] = known === undefined ? value : Array.isArray(known) ? [...known, value] : [known, value];
  }
  return into;
}

function isValidHit(hit: HitParams): boolean {
  const site = hit['idsite'];
  return (
    typeof site === 'string' &&
    /^[1-9][0-9]{0,8}$/.test(site) &&
    Object.keys(hit).length <= MAX_PARAMS_PER_HIT
  );
}

/** The bytes the hit takes once stored, or undefined when a field or the whole is over its cap. */
function storedBytes(hit: HitParams): number | undefined {
  for (const [name, value] of Object.entries(hit)) {
    if (Buffer.byteLength(name) > MAX_NAME_BYTES) return undefined;
    for (const text of [value].flat()) if (Buffer.byteLength(text) > MAX_VALUE_BYTES) return undefined;
  }
  const bytes = Buffer.byteLength(JSON.stringify(hit));
  return bytes <= MAX_HIT_BYTES ? bytes : undefined;
}

/**
 * A collector that speaks the tracking API: single hits in the query or a form body, and bulk hits as
 * {"requests": ["?idsite=1&...", ...]}. Every valid hit is stored with its parameters as received. It
 * is public, as such collectors are, so it answers CORS for any origin, without credentials (trackers
 * send none) and with a fixed list of request headers.
 */
export const matomoRoutes: FastifyPluginAsync<{ backend: Backend }> = async (app, { backend }) => {
  // Trackers send form bodies, JSON, or JSON labelled as a form: read every body as text and decide here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    done(null, body);
  });

  allowListedOrigins(app, '*', ['/matomo.php'], {
    methods: 'GET, POST, OPTIONS',
    headers: 'Content-Type',
    maxAgeSeconds: 86400,
  });

  const { limits } = backend.settings;
  const hitsPerAddress = new RateLimiter(limits.analyticsHitsPerMinute, 60_000, backend.now);
  const bytesPerAddress = new RateLimiter(limits.analyticsBytesPerMinute, 60_000, backend.now);

  /** Takes the hits and their bytes from the address's allowances: 0, or the seconds to wait. */
  const allowance = (address: string, hits: number, bytes: number): number => {
    const wait = hitsPerAddress.take(address, hits);
    if (wait > 0) return wait;
    const bytesWait = bytesPerAddress.take(address, bytes);
    if (bytesWait > 0) hitsPerAddress.give(address, hits);
    return bytesWait;
  };

  const track = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const text = typeof request.body === 'string' ? request.body.trim() : '';
    if (text.startsWith('{')) return bulk(text, request, reply);

    const hit = paramsOf(new URLSearchParams(text), paramsOf(query));
    if (!isValidHit(hit))
      return sendError(reply, 400, 'Requête de suivi invalide : « idsite » manquant ou incorrect.');
    const bytes = storedBytes(hit);
    if (bytes === undefined) {
      return sendError(
        reply,
        413,
        `Requête de suivi trop volumineuse : ${MAX_VALUE_BYTES} octets par champ, ${MAX_HIT_BYTES} par requête au plus.`,
      );
    }
    const wait = allowance(request.ip, 1, bytes);
    if (wait > 0) return sendTooMany(reply, wait);
    backend.matomoHits.addAll([hit]);
    if (hit['send_image'] === '0') return reply.code(204).send();
    return reply.code(200).type('image/gif').header('Cache-Control', 'no-store').send(PIXEL);
  };

  const bulk = (text: string, request: FastifyRequest, reply: FastifyReply) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return sendError(reply, 400, 'Corps JSON illisible.');
    }
    const requests = isObject(parsed) ? parsed['requests'] : undefined;
    if (!Array.isArray(requests) || !requests.every((r) => typeof r === 'string')) {
      return sendError(reply, 400, 'Le champ « requests » doit être une liste de textes.');
    }
    if (requests.length > MAX_BULK_REQUESTS)
      return sendError(reply, 413, 'Trop de requêtes dans un seul envoi.');
    const hits = requests.map((r) => paramsOf(new URLSearchParams(r.replace(/^[^?]*\?/, ''))));
    // A hit over a cap is counted invalid, as a malformed one is: the tracker drops it and sends the rest.
    const valid: HitParams[] = [];
    let bytes = 0;
    for (const hit of hits) {
      const size = isValidHit(hit) ? storedBytes(hit) : undefined;
      if (size === undefined) continue;
      valid.push(hit);
      bytes += size;
    }
    const wait = allowance(request.ip, valid.length, bytes);
    if (wait > 0) return sendTooMany(reply, wait);
    backend.matomoHits.addAll(valid);
    return reply
      .code(200)
      .send({ status: 'success', tracked: valid.length, invalid: hits.length - valid.length });
  };

  app.get('/matomo.php', track);
  app.post('/matomo.php', { bodyLimit: BODY_LIMIT }, track);
};
