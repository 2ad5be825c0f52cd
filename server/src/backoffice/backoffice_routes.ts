/*
 * Serves the login and the favourites of the back office over form-encoded POST requests. A login
 * waits its turn in the limiter, is counted as a failure in advance, proves its device, has its
 * password hashed and only then receives a session token. The favourites routes take that token
 * back as a Bearer header and work on the account it belongs to, provided the body names the same
 * one. Schema errors are left on the request, so each handler chooses when to report them. The
 * helpers that refuse a request send the answer themselves and return undefined, after which the
 * handler must stop.
 */
import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../common/backend.js';
import { allowListedOrigins } from '../common/cross_origin.js';
import { HashBusyError } from '../common/scrypt.js';
import { sendError, textField } from '../common/replies.js';
import { isVisibleTo } from '../common/role_visibility.js';
import { signedSource } from '../media/media_signer.js';
import { answerSchema, text, validationMessage } from '../common/validation.js';
import type { Account } from './account_repository.js';

const FORM_BODY_LIMIT = 8 * 1024;
const MAX_CONTENT_ID_LENGTH = 512;
const CATALOGUE_INDEX = 'kiv2';

/** The client names each favourite change with a key of its own (see IdempotencyRepository). */
const CROSS_ORIGIN_HEADERS = 'Content-Type, Authorization, Zor-Access-Token, Idempotency-Key';

/**
 * Said both for an unknown account and for a wrong password, so the answer does not reveal which
 * addresses have an account.
 */
const LOGIN_REFUSED = 'Identifiant ou mot de passe incorrect.';

const field = text(1024);
const okAnswer = answerSchema({ message: { type: 'string' } });

/** Each field once, as a text; a missing one is a refused login (401), as the client expects. */
const LOGIN_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      endpoint: field,
      identity_type: field,
      identity_key: field,
      identity_secret: field,
      access_token: field,
    },
  },
  response: {
    200: answerSchema({
      message: { type: 'string' },
      role: { type: 'string' },
      email: { type: 'string' },
      session_token: { type: 'string' },
      session_expires_at: { type: 'string' },
    }),
  },
} as const;

/**
 * Only "content" is required: a missing "identity_key" has to reach the session check, which
 * answers 401 rather than 400.
 */
const BOOKMARK_SCHEMA = {
  body: {
    type: 'object',
    required: ['content'],
    properties: {
      identity_key: field,
      content: { type: 'string', minLength: 1, maxLength: MAX_CONTENT_ID_LENGTH },
    },
  },
  response: { 200: okAnswer },
} as const;

/**
 * Fastify writes only the properties declared in a response schema, so "_source" needs
 * additionalProperties for the catalogue's own fields to get through.
 */
const BOOKMARK_LIST_SCHEMA = {
  body: { type: 'object', properties: { identity_key: field } },
  response: {
    200: answerSchema({
      data: {
        type: 'object',
        properties: {
          hits: {
            type: 'object',
            properties: {
              total: {
                type: 'object',
                properties: { value: { type: 'integer' }, relation: { type: 'string' } },
              },
              hits: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    _index: { type: 'string' },
                    _id: { type: 'string' },
                    _source: { type: 'object', additionalProperties: true },
                  },
                },
              },
            },
          },
        },
      },
    }),
  },
} as const;

/** The library back office: login and favourites, form-encoded as the client sends them. */
export const backofficeRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { backend: Backend } }> = async (
  app,
  { backend },
) => {
  const {
    accessTokens,
    devices,
    accounts,
    sessions,
    limiter,
    bookmarks,
    hasher,
    engine,
    idempotency,
    mediaSigner,
  } = backend;
  // Fastify alone parses JSON and plain text; without this parser a form-encoded body would be
  // refused as an unsupported type.
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  allowListedOrigins(
    app,
    backend.settings.allowedOrigins,
    ['/back/client/ovra/login', '/bookmark/add', '/bookmark/remove', '/bookmark/get'],
    { headers: CROSS_ORIGIN_HEADERS },
  );

  // With attachValidation a bad body does not go to the error handler: the route runs anyway and
  // must look at validationError before relying on the body's types.
  const loginOptions = { bodyLimit: FORM_BODY_LIMIT, schema: LOGIN_SCHEMA, attachValidation: true };
  app.post('/back/client/ovra/login', loginOptions, async (request, reply) => {
    // Answered before the limiter is involved, so a malformed request does not count as a failed
    // login.
    if (request.validationError) {
      return sendError(reply, 400, validationMessage(request.validationError.validation));
    }
    const { body } = request;
    const email = (body.identity_key ?? '').trim().toLowerCase();
    const address = request.ip;
    return limiter.inTurn(email, address, async () => {
      // From here the attempt is already recorded as a failure. A return that calls neither
      // succeeded nor cancel leaves it counted, which is how the refusals below are charged.
      const start = limiter.begin(email, address);
      if ('waitSeconds' in start) {
        // The header keeps the exact seconds while the text rounds minutes up: 90 gives
        // "Retry-After: 90" and "2 min".
        const wait = start.waitSeconds;
        reply.header('Retry-After', String(wait));
        return sendError(
          reply,
          429,
          wait < 60
            ? `Trop de tentatives de connexion. Réessayez dans ${wait} s.`
            : `Trop de tentatives de connexion. Réessayez dans ${Math.ceil(wait / 60)} min.`,
        );
      }
      const { attempt } = start;
      const fail = (message: string) => sendError(reply, 401, message);

      const token = body.access_token ?? '';
      const tokenDevice = accessTokens.deviceOf(token);
      if (tokenDevice === undefined) return fail("Jeton d'accès inconnu ou expiré.");
      const device = devices.findByEndpoint(body.endpoint ?? '');
      // The token and the endpoint must name the same device: a token of device 3 sent with the
      // endpoint of device 5 is refused. This comes before the hash, so an unknown device costs no
      // scrypt work.
      if (!device || device.id !== tokenDevice) return fail("Cet appareil n'est pas enregistré.");

      const password = body.identity_secret ?? '';
      const account = email ? accounts.byEmail(email) : undefined;
      let verified: boolean;
      try {
        if (account) verified = await hasher.verify(password, account.passwordHash);
        else {
          // Goes through the same gate as a real verification, so it can also be refused as busy
          // and has to stay inside the try.
          await hasher.waste(password);
          verified = false;
        }
      } catch (error) {
        // Other errors go on to the app's error handler, and the attempt stays counted.
        if (!(error instanceof HashBusyError)) throw error;
        limiter.cancel(attempt);
        reply.header('Retry-After', String(error.retryAfterSeconds));
        return sendError(reply, 503, 'Le serveur est très sollicité : réessayez dans quelques secondes.');
      }
      if (!account || !verified) return fail(LOGIN_REFUSED);

      // Also clears the earlier failures of this account from this address, so the next mistyped
      // password starts again with the free ones.
      limiter.succeeded(attempt);
      const session = sessions.open(account.id, device.id);
      return reply.code(200).send({
        status: 'success',
        code: 200,
        message: 'Connexion réussie.',
        role: account.role,
        email: account.email,
        session_token: session.token,
        session_expires_at: new Date(session.expiresAt).toISOString(),
      });
    });
  });

  /**
   * The favourites of the account named by "identity_key", for a request that carries a session of that
   * same account as "Authorization: Bearer <token>"; otherwise it answers 401 itself.
   */
  function sessionAccount(request: FastifyRequest, reply: FastifyReply): Account | undefined {
    // The scheme matches in any case and the token is one run without spaces: "bearer abc" gives
    // "abc", while "Bearer a b" gives nothing and ends in the 401.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const accountId = match?.[1] ? sessions.accountOf(match[1]) : undefined;
    // Read through textField because this runs before validationError is checked, when the body's
    // shape is not yet certain.
    const email = textField(request.body, 'identity_key') ?? '';
    const account = accountId === undefined ? undefined : accounts.byId(accountId);
    // A valid session of another account gets the same 401 as an expired one.
    if (!account || account.email.toLowerCase() !== email.trim().toLowerCase()) {
      reply.header('WWW-Authenticate', 'Bearer realm="back-office"');
      sendError(reply, 401, 'Session absente ou expirée : reconnectez-vous.');
      return undefined;
    }
    return account;
  }

  /** The checked "content" field; a session is checked first, so that a stranger learns nothing. */
  function contentOf(
    request: Pick<FastifyRequest, 'validationError'> & { body: { content: string } },
    reply: FastifyReply,
  ): string | undefined {
    if (request.validationError) {
      sendError(reply, 400, validationMessage(request.validationError.validation));
      return undefined;
    }
    return request.body.content;
  }

  const bookmarkOptions = { bodyLimit: FORM_BODY_LIMIT, schema: BOOKMARK_SCHEMA, attachValidation: true };
  const listOptions = { bodyLimit: FORM_BODY_LIMIT, schema: BOOKMARK_LIST_SCHEMA, attachValidation: true };

  function catalogueDocument(id: string) {
    try {
      return engine.getDocument(CATALOGUE_INDEX, id);
    } catch {
      return undefined; // no catalogue index yet: nothing to show
    }
  }

  app.post('/bookmark/add', bookmarkOptions, async (request, reply) => {
    const account = sessionAccount(request, reply);
    // The 401 has already been sent; returning the reply tells fastify that this async handler has
    // nothing more to send.
    if (!account) return reply;
    const content = contentOf(request, reply);
    if (content === undefined) return reply;
    // A repeat of an add the client did not hear answered is answered again, not applied again.
    return idempotency.once(request, reply, `bookmark/add:${account.id}`, () => {
      // Adding a favourite twice succeeds both times, and the first row keeps its date and so its
      // place in the list.
      bookmarks.add(account.id, content);
      return { status: 200, body: { status: 'ok', code: 200, message: 'Favori ajouté.' } };
    });
  });

  app.post('/bookmark/remove', bookmarkOptions, async (request, reply) => {
    const account = sessionAccount(request, reply);
    if (!account) return reply;
    const content = contentOf(request, reply);
    if (content === undefined) return reply;
    // Applied again, a repeated removal would find no row and report that the favourite did not
    // exist. The account and action in the scope keep equal keys of other accounts, or of an add,
    // apart.
    return idempotency.once(request, reply, `bookmark/remove:${account.id}`, () => {
      const removed = bookmarks.remove(account.id, content);
      return {
        status: 200,
        body: { status: 'ok', code: 200, message: removed ? 'Favori retiré.' : "Ce favori n'existait pas." },
      };
    });
  });

  app.post('/bookmark/get', listOptions, async (request, reply) => {
    const account = sessionAccount(request, reply);
    if (!account) return reply;
    if (request.validationError) {
      return sendError(reply, 400, validationMessage(request.validationError.validation));
    }
    // Each favourite is answered with the catalogue's current document, its files signed for the
    // account; one that left the catalogue, or that the account's role may no longer see, is skipped.
    const hits = bookmarks.list(account.id).flatMap((id) => {
      const doc = catalogueDocument(id);
      // Only the answer leaves it out: the bookmark row stays, so the favourite shows again once
      // the document is back or visible to the role.
      if (!doc || !isVisibleTo(doc._source, account.role)) return [];
      const source = signedSource(doc._source, mediaSigner, account.id);
      return [{ _index: CATALOGUE_INDEX, _id: doc._id, _source: source }];
    });
    // The total counts what is shown, not what is stored: five favourites with one withdrawn and
    // one hidden give 3.
    return reply.send({
      status: 'ok',
      code: 200,
      data: { hits: { total: { value: hits.length, relation: 'eq' }, hits } },
    });
  });
};
