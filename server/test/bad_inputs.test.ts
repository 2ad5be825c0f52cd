import type { FastifyInstance, InjectOptions } from 'fastify';
import { addAccount, loggedIn, startApp, tableCounts } from './support/backend_harness.js';

const APP_KEY = 'kiv-demo-app-key';
const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const big = (bytes: number) => 'x'.repeat(bytes);

/** Each request is refused with a clear 4xx and a French "message", and nothing is stored. */
const CASES: [string, InjectOptions][] = [
  [
    'registration with malformed JSON',
    { method: 'POST', url: `/v2/client/device/init/${APP_KEY}`, headers: json, payload: '{"timestamp": ' },
  ],
  [
    'registration with a JSON list',
    { method: 'POST', url: `/v2/client/device/init/${APP_KEY}`, headers: json, payload: '[1,2]' },
  ],
  [
    'registration with an oversized body',
    {
      method: 'POST',
      url: `/v2/client/device/init/${APP_KEY}`,
      headers: json,
      payload: JSON.stringify({ a: big(20_000) }),
    },
  ],
  [
    'registration sent as text',
    {
      method: 'POST',
      url: `/v2/client/device/init/${APP_KEY}`,
      headers: { 'content-type': 'text/plain' },
      payload: 'hello',
    },
  ],
  [
    'token with malformed JSON',
    {
      method: 'POST',
      url: '/oauth/token.php',
      headers: { ...json, authorization: 'Basic a2l2LWRlbW8tY2xpZW50Omtpdi1kZW1vLWNsaWVudC1zZWNyZXQ=' },
      payload: '{',
    },
  ],
  [
    'token with a Basic value that is not Base64',
    {
      method: 'POST',
      url: '/oauth/token.php',
      headers: { ...json, authorization: 'Basic ###' },
      payload: '{}',
    },
  ],
  [
    'logout with malformed JSON',
    { method: 'POST', url: '/v2/company/user/logout', headers: json, payload: 'nope' },
  ],
  [
    'form with malformed JSON',
    { method: 'POST', url: '/v2/client/kiv/form/register', headers: json, payload: '{"key": "contact",' },
  ],
  [
    'form whose values are not texts',
    {
      method: 'POST',
      url: '/v2/client/kiv/form/register',
      headers: json,
      payload: { key: 'contact', message: { nested: true } },
    },
  ],
  [
    'form whose values are numbers (not taken for texts)',
    {
      method: 'POST',
      url: '/v2/client/kiv/form/register',
      headers: json,
      payload: { key: 'contact', message: 42 },
    },
  ],
  ['empty form', { method: 'POST', url: '/v2/client/kiv/form/register', headers: json, payload: {} }],
  [
    'oversized form',
    {
      method: 'POST',
      url: '/v2/client/kiv/form/register',
      headers: json,
      payload: { key: 'contact', message: big(70_000) },
    },
  ],
  [
    'form value over the field limit',
    {
      method: 'POST',
      url: '/v2/client/kiv/form/register',
      headers: json,
      payload: { key: 'contact', message: big(10_001) },
    },
  ],
  [
    'login with an oversized body',
    { method: 'POST', url: '/back/client/ovra/login', headers: form, payload: `identity_key=${big(9000)}` },
  ],
  [
    'login sent as JSON',
    { method: 'POST', url: '/back/client/ovra/login', headers: json, payload: '{"identity_key": "a@b.org"}' },
  ],
  [
    'bookmark without a session',
    {
      method: 'POST',
      url: '/bookmark/add',
      headers: form,
      payload: 'identity_key=osc%40example.org&content=tele-01',
    },
  ],
  ['matomo hit without a site', { method: 'GET', url: '/matomo.php?rec=1&action_name=x' }],
  [
    'matomo hit with a site that is not a number',
    { method: 'GET', url: '/matomo.php?idsite=1%20OR%201=1&rec=1' },
  ],
  [
    'matomo bulk with malformed JSON',
    { method: 'POST', url: '/matomo.php', headers: json, payload: '{"requests": [' },
  ],
  [
    'matomo bulk whose requests are not texts',
    { method: 'POST', url: '/matomo.php', headers: json, payload: { requests: [{ idsite: 1 }] } },
  ],
  [
    'matomo bulk over the size limit',
    { method: 'POST', url: '/matomo.php', headers: json, payload: { requests: [big(1_100_000)] } },
  ],
];

let app: FastifyInstance;
let session: string;
beforeAll(async () => {
  app = await startApp();
  await addAccount(app, 'osc@example.org', 'osc', 'secret');
  ({ session } = await loggedIn(app, 'osc@example.org', 'secret'));
});
afterAll(async () => {
  await app.close();
});

describe('refused requests', () => {
  it.each(CASES)('%s: a clear 4xx, nothing stored', async (_name, request) => {
    const before = tableCounts(app);
    const answer = await app.inject(request);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.headers['content-type']).toContain('application/json');
    const message = answer.json<{ message?: unknown }>().message;
    expect(typeof message).toBe('string');
    expect(String(message)).not.toMatch(/^(Body|Unsupported|Request body|FST_)/);
    expect(tableCounts(app)).toEqual(before);
  });

  it('a bookmark with an oversized content identifier is refused with the session present', async () => {
    const before = tableCounts(app);
    const answer = await app.inject({
      method: 'POST',
      url: '/bookmark/add',
      headers: { ...form, authorization: `Bearer ${session}` },
      payload: `identity_key=osc%40example.org&content=${big(600)}`,
    });
    expect(answer.statusCode).toBe(400);
    expect(tableCounts(app)).toEqual(before);
  });
});
