/*
 * Sends costly, oversized or numerous requests and checks that each is answered or refused in
 * bounded time, that refused writes leave no rows, and that other clients are still served. One
 * listening app with a generated catalogue is shared through `app`, `base`, `sessionAuth` and
 * `admin`; tests that need other limits start and close an app of their own. Since rows and rate
 * limits outlive a test in the shared app, flood tests use separate client addresses and compare
 * with a count taken beforehand. Timing tests that are sensitive to machine load keep the best of
 * up to three attempts.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type ClientHttp2Session, connect, constants, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { bulkBodies, generateCatalogue } from '../bench/catalogue_generator.js';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import {
  accessToken,
  addAccount,
  loggedIn,
  signedMedia,
  basic,
  loginForm,
  registerDevice,
  startApp,
  tempSettings,
} from './support/backend_harness.js';
import { listenHttps } from '../src/analytics/https_listener.js';
import { mediaDirOf } from '../src/seed/seeder.js';
import type { ServerLimits } from '../src/settings.js';

// Expensive requests that anyone with an account can send, under their session. Each one must be answered
// quickly, and while it runs the server must keep answering others: the client and the server share
// this process, so a blocked event loop delays the probe's own timer and shows in its latency.

const PROBE_DELAY_MS = 15;

/**
 * These four are assigned in `beforeAll`, after the describe bodies and `it.each` tables have been
 * evaluated. Code that runs at that earlier stage must not read them, which is why helpers such as
 * `appKey` are functions.
 */
let app: FastifyInstance;
let base: string;
let sessionAuth: string;
let admin: string;

beforeAll(async () => {
  // The product's settings: the time budget of a search is what bounds the probe's wait. On a loaded
  // machine a costly but linear search may use it all: answered or stopped, it never hangs.
  app = await startApp({ settings: tempSettings() });
  const { items } = generateCatalogue(500, 7);
  // The bodies go straight to the engine, so loading the catalogue bypasses the HTTP route and its
  // limits.
  for (const body of bulkBodies('kiv2', items)) app.backend.engine.bulk(body);
  // A real socket is needed here: `fetch`, separate local addresses and streamed bodies do not
  // work through `inject`. Port 0 asks the system for a free one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  await addAccount(app, 'curieux@essai.org', 'presse', 'mot de passe');
  sessionAuth = `Bearer ${(await loggedIn(app, 'curieux@essai.org', 'mot de passe')).session}`;
  admin = basic(app.backend.settings.adminUser, app.backend.settings.adminPassword);
  // Fails the set-up early if the probe itself is broken, and means the admin credentials have
  // been accepted once before any flood starts.
  expect((await probe()).status).toBe(200);
  // Compiled code, not the first cold run, is what an attacker meets on a server that has been up a while.
  for (let round = 0; round < 3; round++) {
    for (const text of ['sante', '/sant[eé]/ a', '*']) {
      try {
        app.backend.engine.search('kiv2', searchBodies.search(text, 0, 'presse'));
      } catch {
        // a cold run may overrun the budget
      }
    }
  }
});
afterAll(async () => {
  await app.close();
});

/**
 * The cheap request used as a yardstick. It runs under the admin credentials, while the costly
 * requests use the session of an ordinary account.
 */
function probe(): Promise<Response> {
  return fetch(`${base}/es/`, { headers: { authorization: admin } });
}

/**
 * Keeps `url` beside the `fetch` options so that one object can serve as a table row. It carries
 * no authorization: the tables are built before `sessionAuth` exists, so `underAttack` adds it
 * when sending.
 */
function search(body: unknown, index = 'kiv2'): RequestInit & { url: string } {
  return {
    url: `/es/${index}/_search`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
}

/**
 * The same field is listed n times under different names, so the combinations multiply: a document
 * with two values gives 2^10 = 1024 buckets for 10 sources and 2^14 = 16384 for 14.
 */
const repeatedSources = (n: number) => ({
  size: 0,
  aggs: {
    c: {
      composite: {
        sources: Array.from({ length: n }, (_, i) => ({
          [`t${i}`]: { terms: { field: 'thematique.keyword' } },
        })),
      },
    },
  },
});

/** Sends the attack, then a probe shortly after; answers both statuses and their timings. */
async function underAttack(request: RequestInit & { url: string }) {
  const sent = performance.now();
  const headers = { authorization: sessionAuth, ...(request.headers as Record<string, string>) };
  // Not awaited yet, so the probe below is sent while this request is still being worked on. The
  // time is taken after the whole body has been read.
  const attack = fetch(`${base}${request.url}`, { ...request, headers }).then(async (r) => {
    await r.arrayBuffer();
    return { status: r.status, ms: performance.now() - sent };
  });
  await new Promise((resolve) => setTimeout(resolve, PROBE_DELAY_MS));
  const probeAnswer = await probe();
  // Measured from when the probe was due, not from when it left. If the loop is held for 300 ms,
  // the 15 ms timer fires at about 300 and this shows at least 285, even though the probe itself
  // may take 2 ms. Timing `probe()` alone would hide the wait.
  const probeMs = performance.now() - sent - PROBE_DELAY_MS;
  return { ...(await attack), probeStatus: probeAnswer.status, probeMs };
}

describe('expensive searches', () => {
  // The last column lists the accepted statuses. Both 200 and 503 are allowed where a search may
  // either finish or be stopped by its time budget, depending on the machine. The two composites
  // differ in kind: 14 sources must be refused as a bad request, while 10 must end in 503. The
  // pattern over the length cap is five characters repeated 300 times, 1500 in all.
  it.each<[string, RequestInit & { url: string }, number | number[]]>([
    [
      'a regular expression of many ".*" over long keywords',
      search({ query: { query_string: { query: 'name.keyword:/.*.*.*.*.*.*.*x/' } } }),
      [200, 503],
    ],
    [
      'an exploding regular expression typed in the search box',
      search(searchBodies.search('/(.|..)*x/ a', 0, 'presse')),
      [200, 503],
    ],
    [
      'a regular expression over the length cap',
      search({ query: { query_string: { query: `/${'(a|b)'.repeat(300)}/` } } }),
      400,
    ],
    ['a composite that repeats a multi-valued source 14 times', search(repeatedSources(14)), 400],
    ['a composite of 10 multi-valued sources', search(repeatedSources(10)), 503],
    [
      'a bool query of 200 000 clauses',
      search({
        query: {
          bool: { should: Array.from({ length: 200_000 }, (_, i) => ({ term: { autor: `x${i}` } })) },
        },
      }),
      413,
    ],
    [
      'a bool query of 20 000 clauses',
      search({ query: { bool: { should: Array.from({ length: 20_000 }, () => ({ term: { a: 'x' } })) } } }),
      400,
    ],
    [
      'a terms aggregation of a million buckets',
      search({ size: 0, aggs: { a: { terms: { field: 'name.keyword', size: 1_000_000 } } } }),
      400,
    ],
  ])('%s: answered quickly, the server stays responsive', async (_name, request, status) => {
    // Other test files load the machine: a probe may be late once by the scheduler's doing. A request
    // that holds the loop is late on every try.
    let best: Awaited<ReturnType<typeof underAttack>> | undefined;
    // Stops at the first attempt that meets both bounds, otherwise after three. Probe times of 140
    // and then 40 ms end the loop after the second attempt, provided its request took under a
    // second.
    for (let attempt = 0; attempt < 3 && !(best && best.probeMs < 100 && best.ms < 1000); attempt++) {
      const result = await underAttack(request);
      // Status checks run on every attempt, so only the timings get another chance. `flat` lets
      // the column hold one status or a list.
      expect([status].flat()).toContain(result.status);
      expect(result.probeStatus).toBe(200);
      if (!best || result.probeMs < best.probeMs) best = result;
    }
    expect(best!.ms).toBeLessThan(1000);
    expect(best!.probeMs).toBeLessThan(100);
  });
});

describe('floods of anonymous writes', () => {
  const appKey = () => app.backend.settings.shared.appKey;
  const device = { timestamp: '1736935200000', os_language: 'fr' };
  // Builds a bulk body of n valid hits with distinct action names.
  const hits = (n: number) => ({
    requests: Array.from({ length: n }, (_, i) => `?idsite=1&rec=1&action_name=p${i}`),
  });

  // The third column is a key of `ServerLimits`, so the number of requests follows the configured
  // limit and need not be repeated here. The builder receives the index, which keeps forms and
  // hits distinct.
  it.each<[string, string, keyof ServerLimits, (i: number) => Record<string, unknown>]>([
    [
      'device registrations',
      'devices',
      'devicesPerHour',
      () => ({ url: `/v2/client/device/init/${appKey()}`, payload: device }),
    ],
    [
      'forms',
      'form_requests',
      'formsPerHour',
      (i) => ({ url: '/v2/client/kiv/form/register', payload: { key: 'contact', message: `m${i}` } }),
    ],
    [
      'analytics hits, one at a time',
      'matomo_hits',
      'analyticsHitsPerMinute',
      (i) => ({ url: `/matomo.php?idsite=1&rec=1&n=${i}` }),
    ],
  ])(
    '%s: past the limit of one address, 429 with Retry-After and nothing stored',
    async (_name, table, setting, request) => {
      const limit = app.backend.settings.limits[setting];
      const count = () =>
        (app.backend.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      const before = count();
      // The name's length gives each case its own address: 7 for `devices`, 13 for
      // `form_requests`, 11 for `matomo_hits`. A further table with a name of the same length
      // would share a rate limit with one of them.
      const from = `198.51.100.${table.length}`;
      const send = (i: number) =>
        app.inject({ method: table === 'matomo_hits' ? 'GET' : 'POST', remoteAddress: from, ...request(i) });
      // Sent one after another, indices 0 to limit - 1, so the request after the loop is exactly
      // the first one past the limit.
      for (let i = 0; i < limit; i++) expect((await send(i)).statusCode).toBeLessThan(300);
      const refused = await send(limit);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json<{ message: string }>().message).toMatch(/^Trop de requêtes/);
      // Covers both sides at once: every accepted request left a row and the refused one did not.
      expect(count()).toBe(before + limit);
      // Another address is not held back.
      expect(
        (await app.inject({ method: table === 'matomo_hits' ? 'GET' : 'POST', ...request(0) })).statusCode,
      ).toBeLessThan(300);
    },
  );

  it('OAuth tokens: past the limit of one address, 429 with Retry-After and no token issued', async () => {
    const from = '198.51.100.77';
    const registered = await app.inject({
      method: 'POST',
      url: `/v2/client/device/init/${appKey()}`,
      remoteAddress: from,
      payload: device,
    });
    // One registration supplies the identity for all the token requests, so only the token limit
    // is used up by the loop.
    const { identity_key, identity_secret } = registered.json<{ data: Record<string, string> }>().data;
    const { oauthClientId, oauthClientSecret } = app.backend.settings.shared;
    const token = () =>
      app.inject({
        method: 'POST',
        url: '/oauth/token.php',
        remoteAddress: from,
        headers: { authorization: basic(oauthClientId, oauthClientSecret) },
        payload: { grant_type: 'endpoint_credentials', identity_key, secret: identity_secret },
      });
    const count = () =>
      (app.backend.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n;
    for (let i = 0; i < app.backend.settings.limits.tokensPerHour; i++)
      expect((await token()).statusCode).toBe(200);
    // Counted after the accepted requests, so the comparison at the end isolates the refused one.
    const before = count();
    const refused = await token();
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(count()).toBe(before);
  });

  it('counts the hits of a bulk request, not the request', async () => {
    const send = (n: number) =>
      app.inject({ method: 'POST', url: '/matomo.php', remoteAddress: '198.51.100.200', payload: hits(n) });
    // Together the three calls pin the limit at 1200 hits: 1000 pass, 201 more would make 1201 and
    // are refused whole, then 200 make exactly 1200. The last call also shows that a refused bulk
    // request uses up none of the allowance.
    expect((await send(1000)).statusCode).toBe(200);
    expect((await send(201)).statusCode).toBe(429);
    expect((await send(200)).statusCode).toBe(200);
  });
});

describe('analytics hits measured in bytes', () => {
  const count = () => app.backend.matomoHits.list().length;
  // The repeated letter takes one byte in UTF-8, so the string length is also the size in bytes.
  const long = (bytes: number) => 'x'.repeat(bytes);

  // In the form case `idsite=1&url=` is 13 bytes, and with 1048576 - 14 more the body is 1048575
  // bytes, one under 1 MB. In the last case each field has 4000 bytes, but three of them bring the
  // hit past 12000, so the total is bounded as well as the single field.
  it.each<[string, Record<string, unknown>]>([
    [
      'a field of 5 KB in the query',
      { method: 'GET', url: `/matomo.php?idsite=1&action_name=${long(5000)}` },
    ],
    [
      'a form body of 1 MB less a byte',
      {
        method: 'POST',
        url: '/matomo.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `idsite=1&url=${long(1024 * 1024 - 14)}`,
      },
    ],
    [
      'many fields of 4 KB, each within its cap',
      {
        method: 'POST',
        url: '/matomo.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `idsite=1${Array.from({ length: 3 }, (_, i) => `&dimension${i}=${long(4000)}`).join('')}`,
      },
    ],
  ])('a hit with %s: 413 and nothing stored', async (_name, request) => {
    const before = count();
    const answer = await app.inject({ remoteAddress: '198.51.100.31', ...request });
    expect(answer.statusCode).toBe(413);
    // The wording tells this refusal from a 413 given by a general body limit, which would not
    // speak of a tracking request.
    expect(answer.json<{ message: string }>().message).toMatch(/^Requête de suivi trop volumineuse/);
    expect(count()).toBe(before);
  });

  it('drops the oversized hits of a bulk request as invalid and keeps the others', async () => {
    const before = count();
    const answer = await app.inject({
      method: 'POST',
      url: '/matomo.php',
      remoteAddress: '198.51.100.32',
      payload: { requests: ['?idsite=1&action_name=ok', `?idsite=1&url=${long(5000)}`] },
    });
    // An oversized hit sent alone gets 413, but inside a bulk request it is only counted as
    // invalid, so one bad entry does not cost the sender the rest.
    expect(answer.json()).toEqual({ status: 'success', tracked: 1, invalid: 1 });
    expect(count()).toBe(before + 1);
  });

  it('a flood of 1 MB hits from one address: each refused within a second, the database does not grow', async () => {
    const size = () => app.backend.matomoHits.bytes();
    const before = size();
    for (let i = 0; i < 50; i++) {
      const started = performance.now();
      const answer = await fetch(`${base}/matomo.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `idsite=1&rec=1&action_name=${long(1024 * 1024 - 40)}`,
      });
      // All 50 must get 413, so repeated oversized hits from one address are not turned into 429
      // along the way.
      expect(answer.status).toBe(413);
      expect(performance.now() - started).toBeLessThan(1000);
    }
    expect(size()).toBe(before);
  });

  it('limits the bytes of one address per minute, then 429 with Retry-After', async () => {
    const capped = await startApp({ settings: tempSettings({ BIBLIKIV_LIMIT_ANALYTICS_BYTES: '10000' }) });
    try {
      const hit = `/matomo.php?idsite=1&url=${long(3000)}`;
      // Each hit is a little over 3000 bytes, so three fit into the 10000 allowed and a fourth
      // would exceed them.
      for (let i = 0; i < 3; i++) expect((await capped.inject(hit)).statusCode).toBe(200);
      const refused = await capped.inject(hit);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The hits it would have taken stay available: small hits still pass.
      expect((await capped.inject('/matomo.php?idsite=1&a=b')).statusCode).toBe(200);
      // The hit just refused passes from another address, so the bytes are counted per address and
      // not for the whole server.
      expect((await capped.inject({ url: hit, remoteAddress: '198.51.100.33' })).statusCode).toBe(200);
    } finally {
      await capped.close();
    }
  });

  it('keeps the stored hits under their total size, removing the oldest, also across restarts', async () => {
    // Kept in a variable because the second start must use the same settings, and with them the
    // same stored hits.
    const settings = tempSettings({ BIBLIKIV_MAX_ANALYTICS_BYTES: '20000' });
    // In SQLite, `LENGTH` of a text counts characters; the cast to BLOB makes it count bytes, the
    // unit of the cap.
    const stored = (running: FastifyInstance) =>
      running.backend.db.prepare('SELECT SUM(LENGTH(CAST(params AS BLOB))) AS n FROM matomo_hits').get() as {
        n: number;
      };
    let capped = await startApp({ settings });
    try {
      // Every hit comes from a different address, so the limit per address does not interfere with
      // the cap on the total.
      for (let i = 0; i < 10; i++)
        await capped.inject({
          url: `/matomo.php?idsite=1&n=${i}&url=${long(3000)}`,
          remoteAddress: `192.0.2.${i}`,
        });
      expect(stored(capped).n).toBeLessThanOrEqual(20000);
      // Six hits of just over 3000 bytes take some 18000 of the 20000 allowed; a seventh would
      // pass 21000. Of ten hits, the last six therefore remain.
      expect(capped.backend.matomoHits.list().map((h) => h.params['n'])).toEqual([
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
      ]);
      await capped.close();
      // Assigned to the same variable so that `finally` closes whichever app is running.
      capped = await startApp({ settings });
      await capped.inject(`/matomo.php?idsite=1&n=10&url=${long(3000)}`);
      expect(stored(capped).n).toBeLessThanOrEqual(20000);
      // Hit 10 pushes out hit 4. That happens only if the new process counts the rows already
      // stored; a total starting at zero would have left hit 4 in place.
      expect(capped.backend.matomoHits.list()[0]!.params['n']).toBe('5');
    } finally {
      await capped.close();
    }
  });
});

describe('password hashing under a flood', () => {
  it('limits failed search credentials per address before hashing, and keeps serving the known one', async () => {
    const wrong = basic('ghost', 'guess');
    const started = performance.now();
    // All 40 start together, so the limit has to hold while earlier checks are still pending, not
    // only once their failures are known.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${base}/es/kiv2/_search`, {
          method: 'POST',
          headers: { authorization: wrong },
        }),
      ),
    );
    const probeStarted = performance.now();
    // The probe comes from the same address as the failures, so its 200 shows that a limited
    // address does not shut out credentials that are right.
    expect((await probe()).status).toBe(200);
    expect(performance.now() - probeStarted).toBeLessThan(100);
    const statuses = answers.map((a) => a.status);
    // At most 20 of the 40 may get as far as a rejected password; the rest must be turned away
    // with 429 or 503.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(20);
    expect(statuses.every((s) => s === 401 || s === 429 || s === 503)).toBe(true);
    const limited = answers.find((a) => a.status === 429)!;
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('refuses hash jobs beyond those running and waiting with 503 and Retry-After', async () => {
    const busy = await startApp({
      settings: tempSettings({ BIBLIKIV_HASH_CONCURRENCY: '1', BIBLIKIV_HASH_QUEUE: '1' }),
    });
    try {
      const { searchUser } = busy.backend.settings.shared;
      // Each request has its own address and its own wrong password, so neither a limit per
      // address nor a repeated credential can explain the refusals.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          busy.inject({
            method: 'POST',
            url: '/es/kiv2/_search',
            remoteAddress: `192.0.2.${i + 1}`,
            headers: { authorization: basic(searchUser, `wrong ${i}`) },
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode).sort();
      // With one hash running and one waiting, two requests are checked and rejected with 401; the
      // other four find no place and get 503.
      expect(statuses).toEqual([401, 401, 503, 503, 503, 503]);
      const refused = answers.find((a) => a.statusCode === 503)!;
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The refusal keeps Elasticsearch's error shape, since the callers of this route are search
      // clients.
      expect(refused.json<{ error: { type: string } }>().error.type).toBe('es_rejected_execution_exception');
    } finally {
      await busy.close();
    }
  });
});

describe('logins for unknown accounts from rotating addresses', () => {
  it('hash at most what the gate holds, answer 503 with Retry-After beyond, and count nothing then', async () => {
    const busy = await startApp({
      settings: tempSettings({ BIBLIKIV_HASH_CONCURRENCY: '1', BIBLIKIV_HASH_QUEUE: '1' }),
    });
    try {
      // Registered and authorised before the burst, so that the eight logins are the only requests
      // competing for the gate.
      const device = await registerDevice(busy);
      const token = await accessToken(busy, device);
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          busy.inject({
            method: 'POST',
            url: '/back/client/ovra/login',
            remoteAddress: `203.0.113.${i + 1}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: loginForm(device, token, `inconnu${i}@example.org`, 'x'),
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode).sort();
      // Two of the eight get 401, so an unknown account takes a place in the gate too, instead of
      // being rejected without a hash.
      expect(statuses).toEqual([401, 401, 503, 503, 503, 503, 503, 503]);
      const refused = answers.find((a) => a.statusCode === 503)!;
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json<{ message: string }>().message).toContain('réessayez');
      const failures = busy.backend.db
        .prepare("SELECT COUNT(*) AS n FROM login_failures WHERE scope = 'address'")
        .get();
      // Only the two logins that were really checked count as failures. A 503 says nothing about
      // the password, so it must not bring an address closer to its limit.
      expect(failures).toEqual({ n: 2 });
    } finally {
      await busy.close();
    }
  });
});

describe('stored rows', () => {
  it('keeps the newest analytics hits and forms past their caps, dropping the oldest', async () => {
    const capped = await startApp({
      settings: tempSettings({ BIBLIKIV_MAX_ANALYTICS_HITS: '5', BIBLIKIV_MAX_FORMS: '3' }),
    });
    try {
      for (let i = 0; i < 4; i++) {
        await capped.inject({
          method: 'POST',
          url: '/matomo.php',
          payload: { requests: [`?idsite=1&n=${i}a`, `?idsite=1&n=${i}b`] },
        });
        await capped.inject({
          method: 'POST',
          url: '/v2/client/kiv/form/register',
          payload: { key: 'contact', message: `m${i}` },
        });
      }
      // Four rounds store eight hits, `0a` to `3b`, and the newest five begin at `1b`. The cut
      // falls inside a bulk request, so hits are dropped one by one and not by request.
      expect(capped.backend.matomoHits.list().map((h) => h.params['n'])).toEqual([
        '1b',
        '2a',
        '2b',
        '3a',
        '3b',
      ]);
      expect(capped.backend.forms.list().map((f) => f.body['message'])).toEqual(['m1', 'm2', 'm3']);
    } finally {
      await capped.close();
    }
  });
});

describe('a fair share of the server', () => {
  /** One request from a loopback address of its own (each attacker is a client of its own). */
  function send(
    from: string,
    path: string,
    {
      method = 'POST',
      body,
      headers = {},
    }: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ): Promise<{ status: number; ms: number }> {
    const { port } = app.server.address() as AddressInfo;
    const started = performance.now();
    return new Promise((resolve, reject) => {
      // `localAddress` binds the client's end of the connection, which is how the server sees a
      // different client for each `from`. The system must allow those extra loopback addresses to
      // be bound.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path,
          method,
          localAddress: from,
          headers: { authorization: sessionAuth, ...headers },
        },
        (res) => {
          // Without `resume` the body would stay unread and `end` would never fire. The time
          // therefore covers the whole answer, not just its headers.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  const json = { 'content-type': 'application/json' };
  // Sorts the given array in place. Up to 100 values the index is the last one, so the result is
  // the slowest: for 50 values, floor(49.5) = 49. The list must not be empty.
  const p99 = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;

  /** 16 attackers, each a client of its own, loop costly searches while a probe measures; answers the p99s. */
  async function costlySearchFlood() {
    const costly = JSON.stringify({ query: { query_string: { query: 'name.keyword:/(.*){1000}x/' } } });
    const ordinary = JSON.stringify(searchBodies.search('sante', 0, 'presse'));
    let attacking = true;
    // Each loop waits for its answer before sending again, so at most 16 costly searches are
    // outstanding at a time.
    const attackers = Array.from({ length: 16 }, async (_, i) => {
      const statuses: number[] = [];
      while (attacking)
        statuses.push(
          (await send(`127.0.0.${10 + i}`, '/es/kiv2/_search', { body: costly, headers: json })).status,
        );
      return statuses;
    });
    // Measured once every attacker has had its first turns: until then they are new clients too, and
    // share the turns equally with the probe's.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const searches: number[] = [];
    const files: number[] = [];
    const deadline = performance.now() + 2500;
    // The two probes take turns and use separate addresses, so each is a client of its own and
    // neither adds to the other's share.
    while (performance.now() < deadline) {
      const search = await send('127.0.0.2', '/es/kiv2/_search', { body: ordinary, headers: json });
      expect(search.status).toBe(200);
      searches.push(search.ms);
      const file = await send('127.0.0.3', signedMedia(app, '/media/pdf/fiche.pdf'), { method: 'GET' });
      expect(file.status).toBe(200);
      files.push(file.ms);
    }
    // Must be cleared before the await below: the loops end only when they see it, and
    // `Promise.all` waits for them.
    attacking = false;
    const statuses = (await Promise.all(attackers)).flat();
    // The costly searches run, or are stopped by their budget, or wait their turn: never an error.
    expect(statuses.every((status) => [200, 503].includes(status))).toBe(true);
    return { search: p99(searches), file: p99(files) };
  }

  it('16 clients looping costly searches: an ordinary search and a file keep answering in time', async () => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    mkdirSync(join(media, 'pdf'), { recursive: true });
    writeFileSync(join(media, 'pdf/fiche.pdf'), Buffer.alloc(64 * 1024, 1));
    // The machine is shared with other test files: a probe may be late by the scheduler's doing.
    // Under Node 24 a file waits longer between the costly searches' turns (p99 130-150 ms measured
    // on an idle machine, against well under 100 ms on Node 20): its bound there is the search's.
    const fileBound = Number(process.versions.node.split('.')[0]) >= 24 ? 200 : 100;
    let best: Awaited<ReturnType<typeof costlySearchFlood>> | undefined;
    // An attempt takes at least 4 seconds, 1.5 of warm-up and 2.5 of measuring, so three of them
    // need the 30-second timeout. The best attempt is the one with the smallest sum of both times.
    for (let attempt = 0; attempt < 3 && !(best && best.search < 200 && best.file < fileBound); attempt++) {
      const result = await costlySearchFlood();
      if (!best || result.search + result.file < best.search + best.file) best = result;
    }
    expect(best!.search).toBeLessThan(200);
    expect(best!.file).toBeLessThan(fileBound);
  }, 30_000);

  it('a 95 MB bulk body sent under a session is refused unread, four at once', async () => {
    const rss = () => process.memoryUsage().rss;
    const before = rss();
    // `Buffer.alloc` repeats the text until the megabyte is full. The four requests share this one
    // buffer, so the sender adds little to the memory measured below.
    const chunk = Buffer.alloc(1024 * 1024, '{"index":{"_index":"kiv2"}}\n{"a":1}\n');
    const { port } = app.server.address() as AddressInfo;
    const bulk = () =>
      new Promise<{ status: number; ms: number }>((resolve, reject) => {
        const started = performance.now();
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/es/_bulk',
            method: 'POST',
            headers: {
              authorization: sessionAuth,
              'content-type': 'application/x-ndjson',
              'content-length': String(95 * chunk.length),
            },
          },
          (res) => {
            res.resume();
            // Resolved as soon as the headers arrive, while the body is still being sent;
            // destroying the request then stops the rest.
            resolve({ status: res.statusCode ?? 0, ms: performance.now() - started });
            req.destroy();
          },
        );
        // The server may close the connection while this side is still writing. A reset is
        // therefore expected here, and any other error fails the test.
        req.on('error', (error: NodeJS.ErrnoException) =>
          error.code === 'ECONNRESET' ? undefined : reject(error),
        );
        let sent = 0;
        // Stops when `write` returns false and goes on at `drain`; otherwise this client would
        // queue 95 MB itself, in the very process whose memory is measured. `sent` is raised
        // before the write because a chunk is taken even when `write` returns false.
        const pump = () => {
          while (sent < 95 && !req.destroyed) {
            sent++;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
        };
        pump();
      });
    const answers = await Promise.all([bulk(), bulk(), bulk(), bulk()]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.ms).toBeLessThan(1000);
    }
    expect((await probe()).status).toBe(200);
    // The four bodies announce 380 MB together, so growth under 100 MB shows that they were not
    // held in memory.
    expect(rss() - before).toBeLessThan(100 * 1024 * 1024);
  });
});

describe('HTTP/2 streams and slow bodies', () => {
  let https: Http2SecureServer;
  let origin: string;
  let slow: FastifyInstance;

  beforeAll(async () => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    mkdirSync(join(media, 'video'), { recursive: true });
    // At 4 MB the file is far larger than the usual flow-control window, so a stream nobody reads
    // stalls instead of finishing.
    writeFileSync(join(media, 'video/big.webm'), Buffer.alloc(4 * 1024 * 1024, 7));
    // The one-second idle time belongs to this listener alone. The short request timeout likewise
    // goes to the separate `slow` app, so the shared app keeps its own.
    https = await listenHttps(app, { ...app.backend.settings, host: '127.0.0.1' }, 0, { streamIdleMs: 1000 });
    origin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
    slow = await startApp({ settings: tempSettings({ BIBLIKIV_REQUEST_TIMEOUT_S: '1' }) });
    await slow.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    https.close();
    await slow.close();
  });

  const open = () =>
    new Promise<ClientHttp2Session>((resolve, reject) => {
      const session = connect(origin, { rejectUnauthorized: false });
      // Waits for the server's settings frame and not merely the connection, because
      // `maxConcurrentStreams` is known only once that frame has arrived.
      session.once('remoteSettings', () => resolve(session));
      session.once('error', reject);
    });
  /** A media stream whose answer is never read: the server may only queue what flow control lets through. */
  const unread = (session: ClientHttp2Session) => {
    const stream = session.request({ ':path': signedMedia(app, '/media/video/big.webm') });
    stream.pause();
    const closed = new Promise<number>((resolve) => {
      // The reset code is read at `close`, when it is final. The empty `error` handler below is
      // needed too: a reset stream may emit `error`, and without a listener that would end the
      // process.
      stream.on('close', () => resolve(stream.rstCode ?? 0));
      stream.on('error', () => undefined);
    });
    return { stream, closed };
  };

  it('offers at most 100 streams per connection, and cancels the streams left unread', async () => {
    const session = await open();
    try {
      expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
      // Opens exactly as many streams as allowed, so none is refused for their number. Each
      // promise settles only when the server cancels its stream, so a single forgotten stream
      // would hang the test.
      const codes = await Promise.all(Array.from({ length: 100 }, () => unread(session).closed));
      expect(codes.every((code) => code === constants.NGHTTP2_CANCEL)).toBe(true);
    } finally {
      session.destroy();
    }
  });

  /** Floods the HTTPS port from another process and address while probing from here; answers the probes' p99. */
  async function floodOfUnreadStreams() {
    const flood = spawn(process.execPath, [
      join(import.meta.dirname, 'support/h2_stream_flood.mjs'),
      origin,
      signedMedia(app, '/media/video/big.webm'),
      '10',
      '100',
      '3',
    ]);
    const lines: string[] = [];
    flood.stdout.setEncoding('utf8').on('data', (text: string) => {
      lines.push(...text.split('\n').filter((line) => line !== ''));
    });
    // Listens for the exit before the probing begins, so that an early end of the script is not
    // missed.
    const exited = new Promise((resolve) => flood.once('exit', resolve));
    // Takes a request that the caller has just started in the same tick, so the clock starts
    // practically with it.
    const timed = async (request: Promise<Response>) => {
      const started = performance.now();
      const answer = await request;
      await answer.arrayBuffer();
      expect(answer.ok).toBe(true);
      return performance.now() - started;
    };
    const search = () =>
      fetch(`${base}/es/kiv2/_search`, {
        method: 'POST',
        headers: { authorization: sessionAuth, 'content-type': 'application/json' },
        body: JSON.stringify(searchBodies.search('sante', 0, 'presse')),
      });
    const big = signedMedia(app, '/media/video/big.webm');
    // The range asks for 65536 bytes, which keeps the probe small beside the 4 MB that the flood
    // requests.
    const media = () => fetch(`${base}${big}`, { headers: { range: 'bytes=0-65535' } });
    const searches: number[] = [];
    const files: number[] = [];
    // Probes until the script has printed its second line, the JSON tally parsed below.
    while (lines.length < 2) {
      searches.push(await timed(search()));
      files.push(await timed(media()));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await exited;
    const p99 = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
    return {
      ended: JSON.parse(lines[1]!) as Record<string, number>,
      search: p99(searches),
      media: p99(files),
    };
  }

  it('many connections of unread media streams: media and searches keep answering, memory comes back', async () => {
    const rss = () => process.memoryUsage().rss;
    const before = rss();
    // The machine is shared with other test files: a probe may be late once by the scheduler's doing.
    let best: Awaited<ReturnType<typeof floodOfUnreadStreams>> | undefined;
    for (let attempt = 0; attempt < 3 && !(best && best.media < 100 && best.search < 200); attempt++) {
      // The keys of the tally name how the streams ended. Comparing the sorted lists requires both
      // reset codes to occur and no other ending.
      const result = await floodOfUnreadStreams();
      // Past the address's share, refused; those nobody read were cancelled once idle.
      expect(Object.keys(result.ended).sort()).toEqual(
        [`rst ${constants.NGHTTP2_CANCEL}`, `rst ${constants.NGHTTP2_REFUSED_STREAM}`].sort(),
      );
      if (!best || result.media + result.search < best.media + best.search) best = result;
    }
    expect(best!.media).toBeLessThan(100);
    expect(best!.search).toBeLessThan(200);
    // Gives both sides half a second to release the closed connections before memory is read. The
    // starting value predates the first attempt, so growth over all attempts counts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(rss() - before).toBeLessThan(100 * 1024 * 1024);
  }, 30_000);

  it.each<[string, number, 'http1' | 'h2']>([
    ['over HTTP/1.1', 0, 'http1'],
    ['over HTTP/2', 0, 'h2'],
  ])('a body that trickles in %s is answered 408 once its time is up', async (_name, _unused, protocol) => {
    const started = performance.now();
    let status: number;
    if (protocol === 'http1') {
      const { port } = slow.server.address() as AddressInfo;
      status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/v2/client/kiv/form/register',
            headers: { 'content-type': 'application/json', 'content-length': '1000' },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        // Sends 7 of the 1000 bytes announced and never calls `end`, so the server waits for the
        // rest until its one-second limit.
        req.write('{"key":');
      });
    } else {
      // A second listener in front of the `slow` app, so that its request timeout is the one
      // applied to the HTTP/2 stream.
      const tls = await listenHttps(slow, { ...slow.backend.settings, host: '127.0.0.1' }, 0);
      const session = connect(`https://127.0.0.1:${(tls.address() as AddressInfo).port}`, {
        rejectUnauthorized: false,
      });
      try {
        status = await new Promise<number>((resolve, reject) => {
          const stream = session.request({
            ':method': 'POST',
            ':path': '/v2/client/kiv/form/register',
            'content-type': 'application/json',
          });
          stream.on('response', (headers) => resolve(Number(headers[':status'])));
          stream.on('error', reject);
          // No length is announced here; the body stays incomplete because the stream is not
          // ended.
          stream.write('{"key":');
        });
      } finally {
        // `close` would wait for the stream that is still open, so the session is destroyed.
        session.destroy();
        tls.close();
      }
    }
    expect(status).toBe(408);
    // Allows the one-second limit plus two seconds for starting the listener, connecting and a
    // busy machine.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
