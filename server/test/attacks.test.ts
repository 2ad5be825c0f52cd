import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { bulkBodies, generateCatalogue } from '../bench/catalogue_generator.js';
import { searchBodies } from '../../settings/search_request_bodies.js';
import { basic, startApp, tempSettings } from './support/backend_harness.js';

// Expensive requests that an outsider can send with what the app ships. Each one must be answered
// quickly, and while it runs the server must keep answering others: the client and the server share
// this process, so a blocked event loop delays the probe's own timer and shows in its latency.

const PROBE_DELAY_MS = 15;

let app: FastifyInstance;
let base: string;
let reader: string;

beforeAll(async () => {
  // A short budget, so that the searches it stops leave the loop free well within the probe's bound. On a
  // loaded machine a costly but linear search may use it all: answered or stopped, it never hangs.
  app = await startApp({ settings: tempSettings({ BIBLIKIV_SEARCH_BUDGET_MS: '40' }) });
  const { items } = generateCatalogue(500, 7);
  for (const body of bulkBodies('kiv2', items)) app.backend.engine.bulk(body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { searchUser, searchPassword } = app.backend.settings.shared;
  reader = basic(searchUser, searchPassword);
  expect((await probe()).status).toBe(200);
  // Compiled code, not the first cold run, is what an attacker meets on a server that has been up a while.
  for (const text of ['sante', '/sant[eé]/ a', '*'])
    app.backend.engine.search('kiv2', searchBodies.search(text, 0, 'presse'));
});
afterAll(async () => {
  await app.close();
});

function probe(): Promise<Response> {
  return fetch(`${base}/es/`, { headers: { authorization: reader } });
}

function search(body: unknown, index = 'kiv2'): RequestInit & { url: string } {
  return {
    url: `/es/${index}/_search`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
}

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
  const headers = { authorization: reader, ...(request.headers as Record<string, string>) };
  const attack = fetch(`${base}${request.url}`, { ...request, headers }).then(async (r) => {
    await r.arrayBuffer();
    return { status: r.status, ms: performance.now() - sent };
  });
  await new Promise((resolve) => setTimeout(resolve, PROBE_DELAY_MS));
  const probeAnswer = await probe();
  const probeMs = performance.now() - sent - PROBE_DELAY_MS;
  return { ...(await attack), probeStatus: probeAnswer.status, probeMs };
}

describe('expensive searches', () => {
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
    const result = await underAttack(request);
    expect([status].flat()).toContain(result.status);
    expect(result.ms).toBeLessThan(1000);
    expect(result.probeStatus).toBe(200);
    expect(result.probeMs).toBeLessThan(100);
  });
});
