import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, stdSerializers, type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Whatever may carry a credential, a session or what a person searched for. Nothing logs these today
 * (the request line names the route, never the address), so this list guards what a later line might
 * add: an object logged whole is written with these values replaced.
 */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["zor-access-token"]',
  'req.headers["zor-session-token"]',
  'req.url',
  'req.query',
  'req.body',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  '*.authorization',
  '*.cookie',
  '*.password',
  '*.passwd',
  '*.client_secret',
  '*.session_token',
  '*.access_token',
  '*.refresh_token',
  '*.token',
  '*.query',
  '*.q',
  '*.body',
];

const options: LoggerOptions = {
  redact: { paths: REDACTED, censor: '[masqué]' },
  serializers: {
    // The route's pattern, never the address: its query string may hold a search text or a token.
    req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions?.url }),
    res: (reply: FastifyReply) => ({ status: reply.statusCode }),
    err: stdSerializers.err,
  },
};

/**
 * The server's logger: JSON lines on the standard output, or readable lines when that output is a
 * terminal. Tests give a stream of their own.
 */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  if (destination) return pino({ ...options, level }, destination);
  if (process.stdout.isTTY) {
    return pino({
      ...options,
      level,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
      },
    });
  }
  return pino({ ...options, level });
}

/**
 * One line per request (its id, method, route, status and time) in place of fastify's two, and one
 * more when a flood limit refused it. Unknown addresses are not logged apart: their line says so.
 */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
    const retryAfter = reply.getHeader('retry-after');
    if (reply.statusCode === 429 || (reply.statusCode === 503 && retryAfter !== undefined)) {
      reply.log.warn({ route: line.route, status: line.status, retryAfter }, 'limit reached');
    }
  }
}
