import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { matomoRoutes } from './analytics/matomo_routes.js';
import { backofficeRoutes } from './backoffice/backoffice_routes.js';
import { PasswordHasher, type ScryptCost } from './backoffice/password_hasher.js';
import { clientRoutes } from './client/client_routes.js';
import { Backend } from './common/backend.js';
import { DISK_FULL_MESSAGE, DiskFullLog, isDiskFull } from './common/disk_full.js';
import { HashGate } from './common/scrypt.js';
import { redirectPagesToHttps } from './common/https_redirect.js';
import { RequestLines } from './common/logger.js';
import { limitBodyTime } from './common/request_deadline.js';
import { sendError } from './common/replies.js';
import { addSecurityHeaders } from './common/security_headers.js';
import { validationMessage } from './common/validation.js';
import { healthRoutes } from './health/health_routes.js';
import { openDatabase } from './db/database.js';
import { mediaRoutes } from './media/media_routes.js';
import { oauthRoutes } from './oauth/oauth_routes.js';
import { platformRoutes } from './platform/platform_routes.js';
import { SearchEngine } from './search/engine/search_engine.js';
import { SEARCH_ROUTER_OPTIONS, searchPlugin, searchUsersFromSettings } from './search/rest/search_plugin.js';
import { sessionSearchDoor } from './access/session_search_door.js';
import { EmbeddedSessionBackend, UpstreamSessionBackend } from './access/session_search_backends.js';
import { mediaDirOf, seedIfEmpty } from './seed/seeder.js';
import type { ServerSettings } from './settings.js';
import { InstallationSecrets, SEARCH_ADMIN_PASSWORD } from './common/installation_secrets.js';

export interface AppOptions {
  settings: ServerSettings;
  /** Where the request lines and events go; none by default (tests). */
  logger?: FastifyBaseLogger;
  /** Seed an empty data folder with the demo catalogue, media and accounts (true unless told). */
  seed?: boolean;
  /** Tests lower the password-hash cost to keep fast; the product always uses the default. */
  passwordCost?: ScryptCost;
  /** Clock of the stores (token and session expiry, login limits). */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
}

/** Builds the whole backend as one fastify app; tests build it too and call it through `inject`. */
export async function buildApp({
  settings: given,
  logger,
  seed = true,
  passwordCost,
  now,
}: AppOptions): Promise<FastifyInstance> {
  const { trustProxy } = given;
  const app = Fastify({
    ...(logger ? { loggerInstance: logger, logController: new RequestLines() } : { logger: false }),
    // A hop count trusts that many proxies nearest to the server, as fastify's own number form does.
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    // A body's types are checked as sent: a number is not taken for a text.
    ajv: { customOptions: { coerceTypes: false } },
    routerOptions: SEARCH_ROUTER_OPTIONS,
    // Node's own deadline for HTTP/1.1 requests; the hook below holds HTTP/2 streams to the same.
    requestTimeout: given.requestTimeoutMs,
  });
  app.server.headersTimeout = Math.min(app.server.headersTimeout, given.requestTimeoutMs);
  limitBodyTime(app, given.requestTimeoutMs);
  const secrets = new InstallationSecrets(given.dataDir);
  const settings: ServerSettings = given.adminPassword
    ? given
    : { ...given, adminPassword: secrets.get(SEARCH_ADMIN_PASSWORD) };
  const db = openDatabase(given.dataDir, app.log);
  if (secrets.created.length > 0)
    app.log.info({ path: secrets.path, made: secrets.created }, 'installation secrets made');
  const snapshots = storedSnapshots(db);
  const engine = new SearchEngine(db, { searchBudgetMs: settings.searchBudgetMs });
  logIndexLoads(app.log, engine, snapshots);
  const { limits } = settings;
  const hashGate = new HashGate(limits.hashConcurrency, limits.hashQueue);
  const backend = new Backend(settings, db, engine, new PasswordHasher(passwordCost, hashGate), now);
  app.decorate('backend', backend);
  app.addHook('onClose', async () => {
    await engine.close(); // writes a pending snapshot of the search index, for a quick next start
    db.close();
  });

  // Refusals of the framework itself (bad JSON, wrong content type, body too large) in our JSON shape;
  // the search service answers its own errors in its own shape.
  const diskFull = new DiskFullLog(app.log, now);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDiskFull(error)) {
      diskFull.refused(`${request.method} ${request.routeOptions.url ?? '(sans route)'}`);
      return sendError(reply, 507, DISK_FULL_MESSAGE);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // The route's pattern, never its address or body: those may carry keys and personal data.
      request.log.error(
        { route: request.routeOptions.url ?? null, err: { message: error.message, stack: error.stack } },
        'internal error',
      );
      return sendError(reply, 500, 'Erreur interne du serveur.');
    }
    return sendError(reply, status, frameworkMessage(error));
  });

  if (seed) await seedIfEmpty(backend);
  addSecurityHeaders(app, settings.appOrigins, { hsts: settings.tlsCertFile !== undefined });
  redirectPagesToHttps(app, settings.httpsPort);

  // JSON answers (search, APIs) are compressed on the fly; small ones are not worth the work, and
  // media and built files are never touched here (media are already compressed, built files are
  // compressed once at build time).
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/(?:[\w.-]+\+)?json(?:;|$)/,
  });

  const searchUsers = searchUsersFromSettings({
    ...settings.shared,
    adminUser: settings.adminUser,
    adminPassword: settings.adminPassword,
  });
  await app.register(searchPlugin, {
    prefix: '/es',
    engine,
    // The read credential is a client's only in the "basic" mode; otherwise it reads nothing.
    users:
      settings.shared.searchAuth === 'basic'
        ? searchUsers
        : searchUsers.filter((user) => user.name === settings.adminUser),
    allowedOrigins: settings.allowedOrigins,
    // Sessions' searches are answered by the door, with the role's visibility and signed media.
    sessions: sessionSearchDoor(
      backend,
      settings.searchUpstream
        ? new UpstreamSessionBackend(settings.searchUpstream)
        : new EmbeddedSessionBackend(engine),
    ),
    hashGate,
    authFailures: { max: limits.searchAuthFailures, windowMs: 15 * 60 * 1000 },
    diskFull,
    searchTurns: { queue: limits.searchQueue, queuePerClient: limits.searchQueuePerClient },
  });
  await app.register(healthRoutes, { backend });
  await app.register(platformRoutes, { backend });
  await app.register(oauthRoutes, { backend });
  await app.register(backofficeRoutes, { backend });
  await app.register(matomoRoutes, { backend });
  await app.register(mediaRoutes, {
    mediaDir: mediaDirOf(settings.dataDir),
    resizedDir: join(settings.dataDir, 'media-resized'),
    limits,
    diskFull,
    signer: backend.mediaSigner,
    requireSignature: settings.shared.searchAuth !== 'basic',
  });

  if (existsSync(settings.clientDir)) {
    await app.register(clientRoutes, { clientDir: settings.clientDir });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send("Le client n'est pas construit : lancez « npm run build » ou « npm start »."),
    );
  }

  return app;
}

/** Indices that had a stored snapshot before the engine loaded them. */
function storedSnapshots(db: Database.Database): Set<string> {
  const rows = db.prepare('SELECT index_name FROM es_snapshots').all() as { index_name: string }[];
  return new Set(rows.map((row) => row.index_name));
}

function logIndexLoads(log: FastifyBaseLogger, engine: SearchEngine, snapshots: Set<string>): void {
  for (const index of engine.indexNames()) {
    const documents = engine.documentCount(index);
    if (engine.restoredFromSnapshot.includes(index)) {
      log.info({ index, documents }, 'search index loaded from its snapshot');
    } else if (snapshots.has(index)) {
      log.warn(
        { index, documents },
        'search index snapshot rejected (stale or unreadable): rebuilt from its rows',
      );
    } else {
      log.info({ index, documents }, 'search index built from its rows');
    }
  }
}

function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'La requête est trop volumineuse.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Le corps JSON est vide.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Longueur de contenu incorrecte.';
    case 'BIBLIKIV_REQUEST_TIMEOUT':
      return 'Le corps de la requête est arrivé trop lentement.';
    case 'FST_ERR_VALIDATION':
      return validationMessage(error.validation);
    default:
      return error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'Le corps de la requête n’est pas un JSON valide.'
        : 'Requête invalide.';
  }
}
