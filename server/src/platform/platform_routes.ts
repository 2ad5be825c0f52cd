import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import type { Backend } from '../common/backend.js';
import { allowListedOrigins } from '../common/cross_origin.js';
import { RateLimiter } from '../common/rate_limiter.js';
import { sendError, sendTooMany } from '../common/replies.js';
import { safeEqual } from '../common/secrets.js';
import { IDEMPOTENCY_HEADER, type KeptAnswer } from '../common/idempotency_repository.js';
import { answerSchema, text, validationMessage } from '../common/validation.js';

const DEVICE_BODY_LIMIT = 16 * 1024;
const FORM_BODY_LIMIT = 64 * 1024;
const FORM_MAX_FIELDS = 60;
/**
 * The body limit is reached long before the field limits combined: 60 values of 10,000 characters
 * would be 600,000, against 65,536 bytes.
 */
const FORM_MAX_VALUE_LENGTH = 10_000;
const IDENTITY_MAX_LENGTH = 320;

/** A device describes itself with any JSON object; the answer is its new identity. */
const DEVICE_INIT_SCHEMA = {
  params: { type: 'object', required: ['appKey'], properties: { appKey: { type: 'string' } } },
  body: { type: 'object' },
  response: {
    200: answerSchema({
      data: {
        type: 'object',
        properties: {
          identity_key: { type: 'string' },
          identity_secret: { type: 'string' },
          endpoint_key: { type: 'string' },
        },
      },
    }),
  },
} as const;

/**
 * Here `identity_key` is the user's email, looked up among the accounts, not the "dev_" key a
 * device receives at registration.
 */
const LOGOUT_SCHEMA = {
  body: {
    type: 'object',
    required: ['identity_key'],
    properties: { identity_key: text(IDENTITY_MAX_LENGTH) },
  },
  response: {
    200: answerSchema({ message: { type: 'string' }, ended: { type: 'integer' } }),
  },
} as const;

/** Texts or nulls, some fields and not too many, none too long. */
const FORM_SCHEMA = {
  params: { type: 'object', required: ['clientId'], properties: { clientId: { type: 'string' } } },
  body: {
    type: 'object',
    minProperties: 1,
    maxProperties: FORM_MAX_FIELDS,
    additionalProperties: { type: ['string', 'null'], maxLength: FORM_MAX_VALUE_LENGTH },
  },
  response: { 200: { type: 'object', properties: { message: { type: 'string' } } } },
} as const;

/**
 * The platform API: device registration, logout and forms, at "/v2" and at "/api/v2" (the address the
 * client uses behind a reverse proxy).
 */
export const platformRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { backend: Backend } }> = async (
  app,
  { backend },
) => {
  const { settings, devices, accessTokens, accounts, sessions, forms, idempotency } = backend;
  const hour = 60 * 60 * 1000;
  const registrations = new RateLimiter(settings.limits.devicesPerHour, hour, backend.now);
  const formLimit = new RateLimiter(settings.limits.formsPerHour, hour, backend.now);
  allowListedOrigins(
    app,
    settings.allowedOrigins,
    ['/v2', '/api/v2'].flatMap((base) => [
      `${base}/client/device/init/:appKey`,
      `${base}/company/user/logout`,
      `${base}/client/:clientId/form/register`,
    ]),
    // The forms are sent with a key of their own (see IdempotencyRepository).
    { headers: 'Content-Type, Authorization, Zor-Access-Token, Idempotency-Key' },
  );

  for (const base of ['/v2', '/api/v2']) {
    app.post(
      `${base}/client/device/init/:appKey`,
      { bodyLimit: DEVICE_BODY_LIMIT, schema: DEVICE_INIT_SCHEMA, attachValidation: true },
      async (request, reply) => {
        if (!safeEqual(request.params.appKey, settings.shared.appKey)) {
          return sendError(reply, 403, "Clé d'application inconnue.");
        }
        if (request.validationError) {
          return sendError(reply, 400, "La description de l'appareil doit être un objet JSON.");
        }
        const wait = registrations.take(request.ip);
        if (wait > 0) return sendTooMany(reply, wait);
        const data = devices.register(request.body);
        return reply.code(200).send({ status: 'success', code: 200, data });
      },
    );

    const logoutOptions = { bodyLimit: DEVICE_BODY_LIMIT, schema: LOGOUT_SCHEMA, attachValidation: true };
    app.post(`${base}/company/user/logout`, logoutOptions, async (request, reply) => {
      const header = request.headers['zor-access-token'];
      const deviceId = typeof header === 'string' ? accessTokens.deviceOf(header) : undefined;
      if (deviceId === undefined) return sendError(reply, 401, "Jeton d'accès absent, inconnu ou expiré.");
      if (request.validationError) {
        return sendError(reply, 400, validationMessage(request.validationError.validation));
      }
      const identity = request.body.identity_key;
      // The sessions this identity opened on the token's own device end; other devices stay logged in.
      const account = accounts.byEmail(identity);
      const ended = account ? sessions.endOnDevice(account.id, deviceId) : 0;
      return reply.code(200).send({ status: 'success', code: 200, message: 'Déconnexion effectuée.', ended });
    });

    app.post(
      `${base}/client/:clientId/form/register`,
      { bodyLimit: FORM_BODY_LIMIT, schema: FORM_SCHEMA, attachValidation: true },
      async (request, reply) => {
        if (request.params.clientId !== settings.shared.clientId) {
          return sendError(reply, 404, 'Client inconnu.');
        }
        if (request.validationError) {
          return sendError(reply, 400, validationMessage(request.validationError.validation));
        }
        // A message sent again after a lost answer is answered again and neither kept twice nor counted.
        const key = request.headers[IDEMPOTENCY_HEADER];
        const kept = typeof key === 'string' ? idempotency.find('form', key) : undefined;
        if (kept) return replay(reply, kept);
        const wait = formLimit.take(request.ip);
        if (wait > 0) return sendTooMany(reply, wait);
        const { body } = request;
        return idempotency.once(request, reply, 'form', () => {
          forms.add(formKind(body), body);
          return { status: 200, body: { message: 'ok' } };
        });
      },
    );
  }
};

/** Answers a repeat as the first request was answered, whatever its status was. */
function replay(reply: FastifyReply, kept: KeptAnswer): FastifyReply {
  return reply.code(kept.status).header('Idempotent-Replayed', 'true').send(kept.body);
}

// The app sends both kinds with "key" "contact"; a registration request says so in its subject.
function formKind(body: Record<string, unknown>): 'contact' | 'registration' {
  // The subject has to be tested first: a registration with "key" "contact" would otherwise be
  // filed as a contact message. The match is exact, capitals included.
  if (body['subject'] === 'Nouvelle Inscription') return 'registration';
  // A body with neither mark counts as a registration: { key: "contact", subject: "Bonjour" }
  // gives "contact", while { name: "X" } gives "registration".
  return body['key'] === 'contact' ? 'contact' : 'registration';
}
