/*
 * Answers POST requests that exchange a device's identity key and secret for a short-lived bearer
 * token. A request passes a fixed series of checks: the client's Basic credentials, the shape of
 * the body, the grant type, the hourly limit per address, then the device's own secret. The first
 * check that fails decides the answer, so their order is part of the behaviour. Both paths run the
 * same handler and share one rate limiter.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import type { Backend } from '../common/backend.js';
import { allowListedOrigins } from '../common/cross_origin.js';
import { RateLimiter } from '../common/rate_limiter.js';
import { sendTooMany } from '../common/replies.js';
import { safeEqual } from '../common/secrets.js';
import { answerSchema, text } from '../common/validation.js';

const TOKEN_BODY_LIMIT = 8 * 1024;

const TOKEN_SCHEMA = {
  body: {
    type: 'object',
    required: ['grant_type', 'identity_key', 'secret'],
    properties: { grant_type: text(64), identity_key: text(256), secret: text(256) },
  },
  response: {
    200: answerSchema({
      data: {
        type: 'object',
        properties: {
          access_token: { type: 'string' },
          token_type: { type: 'string' },
          expires_in: { type: 'integer' },
        },
      },
    }),
  },
} as const;

/** Reads "Basic base64(id:secret)"; anything else gives undefined. */
export function parseBasic(header: string | undefined): { user: string; password: string } | undefined {
  // A missing header is read as an empty text, which cannot match; the scheme name matches in any
  // case.
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // Only the first colon separates the two halves, so a password may contain colons: "a:b:c" gives
  // user "a" and password "b:c".
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

function refuse(reply: FastifyReply, code: number, error: string, message: string): FastifyReply {
  // HTTP requires a 401 answer to carry a challenge naming the scheme to use.
  if (code === 401) reply.header('WWW-Authenticate', 'Basic realm="oauth", charset="UTF-8"');
  return reply.code(code).send({ status: 'error', code, error, message });
}

/** The OAuth server: "token.php" at "/oauth/" and at the path the client build is given for it. */
export const oauthRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { backend: Backend } }> = async (
  app,
  { backend },
) => {
  const { settings, devices, accessTokens } = backend;
  // Created outside the loop so that both paths draw on the same allowance; one limiter per path
  // would double it.
  const tokens = new RateLimiter(settings.limits.tokensPerHour, 60 * 60 * 1000, backend.now);
  // A set, because `oauthPath` may itself be "/oauth/": the two texts are then equal and the route
  // is registered once, where Fastify would throw on a duplicate.
  const paths = new Set(['/oauth/token.php', `${settings.oauthPath}token.php`]);
  allowListedOrigins(app, settings.allowedOrigins, paths);

  for (const path of paths) {
    // With `attachValidation` Fastify hands a schema failure to the handler instead of answering
    // it, which lets the client check come first.
    const options = { bodyLimit: TOKEN_BODY_LIMIT, schema: TOKEN_SCHEMA, attachValidation: true };
    app.post(path, options, async (request, reply) => {
      const client = parseBasic(request.headers.authorization);
      // Both halves are always compared, so the time taken says nothing about which one was wrong.
      const idOk = safeEqual(client?.user ?? '', settings.shared.oauthClientId);
      const secretOk = safeEqual(client?.password ?? '', settings.shared.oauthClientSecret);
      if (!client || !idOk || !secretOk) {
        return refuse(reply, 401, 'invalid_client', 'Authentification du client OAuth refusée.');
      }
      // The client is checked first: a request without it learns nothing of what a token needs.
      if (request.validationError) {
        return refuse(
          reply,
          400,
          'invalid_request',
          'La demande de jeton doit donner « grant_type », « identity_key » et « secret » en texte.',
        );
      }
      const { grant_type: grantType, identity_key: identityKey, secret } = request.body;
      if (grantType !== 'endpoint_credentials') {
        return refuse(reply, 400, 'unsupported_grant_type', 'Type d’autorisation non pris en charge.');
      }
      // Taken only after the checks above, so a malformed request costs nothing, but before the
      // secret is checked, so wrong device secrets do count.
      const wait = tokens.take(request.ip);
      if (wait > 0) return sendTooMany(reply, wait);
      const device = devices.authenticate(identityKey, secret);
      if (!device)
        return refuse(reply, 400, 'invalid_grant', "Identité de l'appareil inconnue ou secret erroné.");
      const { token, expiresIn } = accessTokens.issue(device.id);
      return reply.code(200).send({
        status: 'success',
        code: 200,
        data: { access_token: token, token_type: 'Bearer', expires_in: expiresIn },
      });
    });
  }
};
