import type { FastifyReply } from 'fastify';

/** The JSON shape of every refusal of the platform, OAuth and back-office servers. */
export interface ErrorBody {
  status: 'error';
  code: number;
  message: string;
}

export function sendError(reply: FastifyReply, code: number, message: string): FastifyReply {
  const body: ErrorBody = { status: 'error', code, message };
  return reply.code(code).type('application/json; charset=utf-8').send(body);
}

/** Reads a text field of a parsed body; anything else (absent, a number, a list) gives undefined. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** 429 with `Retry-After`, for a client address over one of the flood limits. */
export function sendTooMany(reply: FastifyReply, waitSeconds: number): FastifyReply {
  reply.header('Retry-After', String(waitSeconds));
  const delay = waitSeconds < 60 ? `${waitSeconds} s` : `${Math.ceil(waitSeconds / 60)} min`;
  return sendError(reply, 429, `Trop de requêtes depuis cette adresse. Réessayez dans ${delay}.`);
}

/** 503 with `Retry-After`, for a server too busy to take the request now. */
export function sendBusy(reply: FastifyReply, waitSeconds: number): FastifyReply {
  reply.header('Retry-After', String(waitSeconds));
  return sendError(reply, 503, `Le serveur est très sollicité. Réessayez dans ${waitSeconds} s.`);
}
