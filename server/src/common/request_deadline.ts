import type { Http2ServerRequest } from 'node:http2';
import { constants } from 'node:http2';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A body that did not arrive in full in time; answered 408. */
export class RequestTimeoutError extends Error {
  readonly statusCode = 408;
  readonly code = 'BIBLIKIV_REQUEST_TIMEOUT';
  constructor() {
    super('request body not received in time');
  }
}

function hasBody(request: FastifyRequest): boolean {
  const raw = request.raw;
  if (raw.httpVersionMajor === 2) return !(raw as unknown as Http2ServerRequest).stream.endAfterHeaders;
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * A request body must arrive in full within `ms` of its headers, over HTTP/1.1 and HTTP/2 alike: a
 * client that trickles its body would otherwise hold its buffers for minutes. Past the deadline the
 * request is answered 408 and its connection (HTTP/1.1) or stream (HTTP/2) is closed.
 */
export function limitBodyTime(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!hasBody(request)) return done();
    const raw = request.raw;
    const timer = setTimeout(() => {
      if (raw.readableEnded || reply.sent) return;
      const stream = raw.httpVersionMajor === 2 ? (raw as unknown as Http2ServerRequest).stream : undefined;
      const close = () => (stream ? stream.close(constants.NGHTTP2_CANCEL) : raw.socket.destroy());
      // Nobody reads the body (the route ignores it): nothing to answer through, only to close.
      if (raw.listenerCount('error') === 0) return close();
      if (!stream) reply.header('connection', 'close');
      reply.raw.once('finish', close);
      raw.emit('error', new RequestTimeoutError());
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    reply.raw.once('close', clear);
    done();
  });
}
