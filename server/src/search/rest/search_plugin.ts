import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { EsError } from '../shared/es_error.js';
import { isObject } from '../shared/json.js';
import { bulkRoutes } from './bulk_routes.js';
import { documentRoutes } from './document_routes.js';
import { indexRoutes } from './index_routes.js';
import { BODY_LIMIT, pathOf, readGetBody, SEARCH_BODY_LIMIT, sendError, toEsError } from './rest_helpers.js';
import { rootRoutes } from './root_routes.js';
import { searchRoutes, searchTurns } from './search_routes.js';
import type { SearchEngine } from '../engine/search_engine.js';
import { allowListedOrigins } from '../../common/cross_origin.js';
import { DiskFullLog, isDiskFull } from '../../common/disk_full.js';
import { FairQueue } from '../../common/fair_queue.js';
import { RateLimiter } from '../../common/rate_limiter.js';
import { HashBusyError, type HashGate } from '../../common/scrypt.js';
import {
  AuthenticationLimited,
  hashPasswordSync,
  SEARCH_AUTH_FAILURES,
  SearchAuthenticator,
  type SearchPrivilege,
  type SearchUser,
} from '../security/search_security.js';

export type { SearchPrivilege, SearchUser, SearchAction } from '../security/search_security.js';

/**
 * Router options the app hosting the service must be built with: an identifier of the engine's 512
 * bytes, percent-encoded, fits in the address, and a longer one reaches the route to be refused there.
 */
export const SEARCH_ROUTER_OPTIONS = { maxParamLength: 4096 };

export interface SearchPluginOptions {
  engine: SearchEngine;
  users: SearchUser[];
  allowedOrigins: string[];
  /** Shared with the other password checks of the process, so that together they stay bounded. */
  hashGate?: HashGate;
  /** Failed credential checks allowed per client address and window. */
  authFailures?: { max: number; windowMs: number };
  /** Searches waiting their turn, in all and per client (a credential from an address); then 503. */
  searchTurns?: { queue: number; queuePerClient: number };
  /** Where writes refused by a full disk are reported; the app's one log when it has one. */
  diskFull?: DiskFullLog;
  /** Who answers the requests made under a session ("Authorization: Bearer <token>"); none: refused. */
  sessions?: SearchSessionDoor;
}

/**
 * The host's rules for requests made under one of its sessions: the service authenticates nothing
 * of them itself, and hands each one, its body read, to the door, which answers it.
 */
export interface SearchSessionDoor {
  /** The session a token stands for, or undefined for an unknown or ended one. */
  sessionOf(token: string): object | undefined;
  answer(
    request: FastifyRequest,
    reply: FastifyReply,
    session: object,
    body: string | undefined,
    /** Runs an engine search in the client's turn, shared with the service's own users. */
    inTurn: SearchTurn,
  ): Promise<FastifyReply>;
}

/** Runs `run` in the turn of `client` (a name for the session and its address). */
export type SearchTurn = <T>(client: string, run: () => T) => Promise<T>;

declare module 'fastify' {
  interface FastifyRequest {
    searchSession?: object;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The reader credential that the client ships (search, count and get on the two catalogue indices) and the admin. */
export function searchUsersFromSettings(s: {
  searchUser: string;
  searchPassword: string;
  adminUser: string;
  adminPassword: string;
}): SearchUser[] {
  const reader: SearchPrivilege = { indices: ['kiv2', 'sections'], actions: ['read'] };
  const admin: SearchPrivilege = { indices: ['*'], actions: ['read', 'write', 'manage'] };
  const users: SearchUser[] = [
    { name: s.adminUser, passwordHash: hashPasswordSync(s.adminPassword), privileges: [admin] },
  ];
  if (s.searchUser !== s.adminUser) {
    users.push({
      name: s.searchUser,
      passwordHash: hashPasswordSync(s.searchPassword),
      privileges: [reader],
    });
  }
  return users;
}

/** The routes a credential that may only read can call with a method other than GET. */
const READ_ROUTES = new Set([
  '/_search',
  '/:index/_search',
  '/_count',
  '/:index/_count',
  '/_refresh',
  '/:index/_refresh',
]);

const JSON_TYPE = /^\s*application\/(?:json|x-ndjson|vnd\.elasticsearch\+(?:json|x-ndjson))\s*(?:;|$)/i;

/** Elasticsearch's own shape for this refusal: the error is a text. */
function sendNotAcceptable(reply: FastifyReply, type: string): FastifyReply {
  return reply
    .code(406)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: `Content-Type header [${type}] is not supported`, status: 406 }));
}

/** The search service's REST API, mounted by the app under /es. */
export const searchPlugin: FastifyPluginAsync<SearchPluginOptions> = async (
  fastify: FastifyInstance,
  options,
) => {
  const { engine, allowedOrigins } = options;
  const config = fastify.initialConfig as {
    routerOptions?: { maxParamLength?: number };
    maxParamLength?: number;
  };
  const paramLength = config.routerOptions?.maxParamLength ?? config.maxParamLength ?? 100;
  if (paramLength < SEARCH_ROUTER_OPTIONS.maxParamLength) {
    throw new Error('the search service needs an app built with { routerOptions: SEARCH_ROUTER_OPTIONS }');
  }
  const limits = options.authFailures ?? SEARCH_AUTH_FAILURES;
  const authenticator = new SearchAuthenticator(options.users, {
    gate: options.hashGate,
    failures: new RateLimiter(limits.max, limits.windowMs),
  });

  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  const diskFull = options.diskFull ?? new DiskFullLog(fastify.log);
  fastify.setErrorHandler((error, request, reply) => {
    if (isDiskFull(error)) {
      diskFull.refused(`${request.method} ${request.routeOptions.url ?? '/es'}`);
      return sendError(
        reply,
        new EsError(
          507,
          'cluster_block_exception',
          'disk full: the write was refused and nothing of it was stored; retry once space is freed',
        ),
      );
    }
    const es = toEsError(error);
    // The route's pattern, never the address: its query string may carry the search text.
    // A refusal of ours (a search stopped by its time budget) is an answer, not a failure to report.
    if (es.status >= 500 && !(error instanceof EsError)) {
      request.log.error(
        { route: request.routeOptions.url ?? null, path: pathOf(request), err: error },
        'search service failure',
      );
    }
    return sendError(reply, es);
  });
  const noHandler = (request: FastifyRequest, reply: FastifyReply) =>
    sendError(
      reply,
      new EsError(
        400,
        'no_handler_found_exception',
        `no handler found for uri [${pathOf(request)}] and method [${request.method}]`,
      ),
    );
  fastify.setNotFoundHandler(noHandler);
  // The app's static files answer every other GET; an API this service lacks must not look like a missing file.
  fastify.route({ method: ['GET', 'HEAD'], url: '/*', handler: noHandler });

  // The client sends its search credential from the browser, so the origins of the list may send it.
  allowListedOrigins(fastify, allowedOrigins, ['/*'], {
    methods: 'GET, POST, PUT, DELETE, HEAD, OPTIONS',
    headers: 'Authorization, Content-Type, Content-Length, X-Requested-With',
    credentials: true,
    maxAgeSeconds: 1728000,
  });

  // Searches run one at a time in turns shared between clients, the sessions' searches included.
  const turnLimits = options.searchTurns ?? { queue: 256, queuePerClient: 64 };
  const runInTurn = searchTurns(
    new FairQueue({
      slots: 1,
      slotsPerKey: 1,
      queue: turnLimits.queue,
      queuePerKey: turnLimits.queuePerClient,
    }),
  );

  /** A reader's write is refused before its body is read, and its body held to the size of a search. */
  const refuseUnread = (request: FastifyRequest, reply: FastifyReply, who: string) => {
    const route = (request.routeOptions.url ?? '').slice(fastify.prefix.length);
    if (request.method !== 'GET' && request.method !== 'HEAD' && !READ_ROUTES.has(route)) {
      return sendError(
        reply,
        new EsError(
          403,
          'security_exception',
          `action [${request.method} ${route}] is unauthorized for user [${who}]`,
        ),
      );
    }
    if (Number(request.headers['content-length'] ?? 0) > SEARCH_BODY_LIMIT) {
      return sendError(
        reply,
        new EsError(
          413,
          'content_too_long_exception',
          `request body is larger than ${SEARCH_BODY_LIMIT} bytes`,
        ),
      );
    }
    return undefined;
  };

  fastify.addHook('onRequest', async (request, reply) => {
    // The official clients refuse any answer without it, errors included.
    reply.header('X-Elastic-Product', 'Elasticsearch');
    // A preflight carries no credentials: its own route answers it.
    if (request.method === 'OPTIONS') return undefined;
    const bearer = BEARER.exec(request.headers.authorization ?? '');
    if (bearer?.[1] && options.sessions) {
      const session = options.sessions.sessionOf(bearer[1]);
      if (!session) {
        // A Bearer challenge: a Basic one would have the browser ask for a user name and password.
        const refusal = new EsError(
          401,
          'security_exception',
          'the session is unknown or has ended: log in again',
        );
        return reply
          .code(401)
          .header('WWW-Authenticate', 'Bearer realm="security"')
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(refusal.toBody()));
      }
      request.searchSession = session;
      return refuseUnread(request, reply, 'session');
    }
    let user: SearchUser | undefined;
    try {
      user = await authenticator.authenticate(request.headers.authorization, request.ip);
    } catch (error) {
      if (error instanceof AuthenticationLimited) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
        return sendError(
          reply,
          new EsError(
            429,
            'security_exception',
            `too many failed authentication attempts from this address; retry in ${error.retryAfterSeconds} s`,
          ),
        );
      }
      if (error instanceof HashBusyError) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
        return sendError(
          reply,
          new EsError(
            503,
            'es_rejected_execution_exception',
            'too many credential checks are waiting; retry later',
          ),
        );
      }
      throw error;
    }
    if (!user) {
      const path = pathOf(request);
      const reason = request.headers.authorization
        ? `unable to authenticate user for REST request [${path}]`
        : `missing authentication credentials for REST request [${path}]`;
      return sendError(reply, new EsError(401, 'security_exception', reason));
    }
    request.searchUser = user;
    // Authorization comes before the body: a credential that may write nowhere has its write refused
    // unread, and any body it sends is held to the size of a search.
    const canWrite = user.privileges.some((p) => p.actions.includes('write') || p.actions.includes('manage'));
    if (!canWrite) return refuseUnread(request, reply, user.name);
    return undefined;
  });

  // Bodies are JSON or NDJSON, as Elasticsearch reads them; anything else is refused before it is read.
  fastify.addHook('preParsing', async (request, reply, payload) => {
    const type = request.headers['content-type'];
    const length = request.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
    if (hasBody && type !== undefined && !JSON_TYPE.test(type)) {
      return sendNotAcceptable(reply, type);
    }
    return payload;
  });

  // A session's request is answered by its door, whatever route it reached.
  fastify.addHook('preHandler', async (request, reply) => {
    const session = request.searchSession;
    if (!session || !options.sessions) return undefined;
    const body =
      request.method === 'GET'
        ? await readGetBody(request)
        : typeof request.body === 'string'
          ? request.body
          : undefined;
    return options.sessions.answer(request, reply, session, body, (client, run) =>
      runInTurn(`${client} ${request.ip}`, reply, run),
    );
  });

  // No index name starts with "_": such a path is an API this service lacks (_settings, _alias...).
  fastify.addHook('preHandler', async (request, reply) => {
    const params: unknown = request.params;
    const index = isObject(params) && typeof params['index'] === 'string' ? params['index'] : undefined;
    if (index !== undefined && index.startsWith('_') && index !== '_all') return noHandler(request, reply);
    return undefined;
  });

  rootRoutes(fastify, engine);
  indexRoutes(fastify, engine);
  documentRoutes(fastify, engine);
  bulkRoutes(fastify, engine);
  searchRoutes(fastify, engine, runInTurn);
};
