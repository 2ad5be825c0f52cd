import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../common/backend.js';
import { allowListedOrigins } from '../common/cross_origin.js';
import { isObject } from '../common/is_object.js';
import { RateLimiter } from '../common/rate_limiter.js';
import { sendError, sendTooMany, textField } from '../common/replies.js';
import { safeEqual } from '../common/secrets.js';

const DEVICE_BODY_LIMIT = 16 * 1024;
const FORM_BODY_LIMIT = 64 * 1024;
const FORM_MAX_FIELDS = 60;
const FORM_MAX_VALUE_LENGTH = 10_000;

/**
 * The platform API: device registration, logout and forms, at "/v2" and at "/api/v2" (the address the
 * client uses behind a reverse proxy).
 */
export const platformRoutes: FastifyPluginAsync<{ backend: Backend }> = async (app, { backend }) => {
  const { settings, devices, accessTokens, accounts, sessions, forms } = backend;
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
  );

  for (const base of ['/v2', '/api/v2']) {
    app.post<{ Params: { appKey: string } }>(
      `${base}/client/device/init/:appKey`,
      { bodyLimit: DEVICE_BODY_LIMIT },
      async (request, reply) => {
        if (!safeEqual(request.params.appKey, settings.shared.appKey)) {
          return sendError(reply, 403, "Clé d'application inconnue.");
        }
        if (!isObject(request.body)) {
          return sendError(reply, 400, "La description de l'appareil doit être un objet JSON.");
        }
        const wait = registrations.take(request.ip);
        if (wait > 0) return sendTooMany(reply, wait);
        const data = devices.register(request.body);
        return reply.code(200).send({ status: 'success', code: 200, data });
      },
    );

    app.post(`${base}/company/user/logout`, { bodyLimit: DEVICE_BODY_LIMIT }, async (request, reply) => {
      const header = request.headers['zor-access-token'];
      const deviceId = typeof header === 'string' ? accessTokens.deviceOf(header) : undefined;
      if (deviceId === undefined) return sendError(reply, 401, "Jeton d'accès absent, inconnu ou expiré.");
      const identity = textField(request.body, 'identity_key');
      if (identity === undefined) return sendError(reply, 400, 'Le champ « identity_key » est requis.');
      // The sessions this identity opened on the token's own device end; other devices stay logged in.
      const account = accounts.byEmail(identity);
      const ended = account ? sessions.endOnDevice(account.id, deviceId) : 0;
      return reply.code(200).send({ status: 'success', code: 200, message: 'Déconnexion effectuée.', ended });
    });

    app.post<{ Params: { clientId: string } }>(
      `${base}/client/:clientId/form/register`,
      { bodyLimit: FORM_BODY_LIMIT },
      async (request, reply) => {
        if (request.params.clientId !== settings.shared.clientId) {
          return sendError(reply, 404, 'Client inconnu.');
        }
        const problem = formProblem(request.body);
        if (problem) return sendError(reply, 400, problem);
        const wait = formLimit.take(request.ip);
        if (wait > 0) return sendTooMany(reply, wait);
        const body = request.body as Record<string, unknown>;
        forms.add(formKind(body), body);
        return reply.code(200).send({ message: 'ok' });
      },
    );
  }
};

// The app sends both kinds with "key" "contact"; a registration request says so in its subject.
function formKind(body: Record<string, unknown>): 'contact' | 'registration' {
  if (body['subject'] === 'Nouvelle Inscription') return 'registration';
  return body['key'] === 'contact' ? 'contact' : 'registration';
}

function formProblem(body: unknown): string | undefined {
  if (!isObject(body)) return 'Le formulaire doit être un objet JSON.';
  const entries = Object.entries(body);
  if (entries.length === 0) return 'Le formulaire est vide.';
  if (entries.length > FORM_MAX_FIELDS) return 'Le formulaire a trop de champs.';
  for (const [name, value] of entries) {
    if (value !== null && typeof value !== 'string')
      return `Le champ « ${name.slice(0, 60)} » doit être un texte.`;
    if (typeof value === 'string' && value.length > FORM_MAX_VALUE_LENGTH) {
      return `Le champ « ${name.slice(0, 60)} » est trop long.`;
    }
  }
  return undefined;
}
