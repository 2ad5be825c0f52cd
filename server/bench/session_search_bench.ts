// What the server's rights cost a search: the five requests the client sends, through the whole app on a
// real port with one keep-alive client, sent as before (the read credential, nothing added) and under a
// session (the role's condition added, the file addresses of the answer signed), in alternating
// rounds; then each step alone, in the process. Prints medians.
// The signatures of a day are kept once made, so the rounds measure signing as a user browsing
// again meets it; the column "addresses signed (first time)" is the cost of new ones.
//   npm run bench:session -w server      (BENCH_SESSION_ITEMS=10000, BENCH_RUNS=5, BENCH_REQUESTS=200)
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import { restrictBody, signAnswerText } from '../src/access/session_search.js';
import { buildApp } from '../src/app.js';
import { MediaSigner } from '../src/media/media_signer.js';
import { readServerSettings } from '../src/settings.js';
import { bulkBodies, generateCatalogue, seededRandom } from './catalogue_generator.js';

const ITEMS = Number(process.env['BENCH_SESSION_ITEMS'] ?? 10_000);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const REQUESTS = Number(process.env['BENCH_REQUESTS'] ?? 200);
const ROLE = 'animateur';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'biblikiv-session-bench-'));
  const settings = readServerSettings({
    BIBLIKIV_DATA_DIR: join(root, 'data'),
    BIBLIKIV_CLIENT_DIR: join(root, 'no-client'),
    HTTPS_PORT: '0',
    // The read credential is what the client sent before sessions: the basic mode still accepts it.
    BIBLIKIV_SEARCH_AUTH: 'basic',
    BIBLIKIV_SEARCH_BUDGET_MS: process.env['BIBLIKIV_SEARCH_BUDGET_MS'] ?? '10000',
  });
  const app = await buildApp({ settings, seed: false, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
  try {
    const catalogue = generateCatalogue(ITEMS, 7);
    for (const body of bulkBodies('kiv2', catalogue.items)) app.backend.engine.bulk(body);
    for (const body of bulkBodies('sections', catalogue.sections)) app.backend.engine.bulk(body);
    const account = app.backend.accounts.add('bench@essai.org', ROLE, 'unused');
    const device = app.backend.devices.register({ os_language: 'fr' });
    const deviceId = app.backend.devices.findByEndpoint(device.endpoint_key)!.id;
    const session = app.backend.sessions.open(account.id, deviceId).token;
    const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/es`;

    const { searchUser, searchPassword } = settings.shared;
    const reader = `Basic ${Buffer.from(`${searchUser}:${searchPassword}`).toString('base64')}`;
    const bearer = `Bearer ${session}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const post = (path: string, body: string, authorization: string) =>
      new Promise<string>((resolve, reject) => {
        const request = http.request(
          `${base}${path}`,
          {
            method: 'POST',
            agent,
            headers: {
              authorization,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              const text = Buffer.concat(chunks).toString('utf8');
              if (response.statusCode !== 200)
                reject(new Error(`${path}: ${response.statusCode} ${text.slice(0, 200)}`));
              else resolve(text);
            });
          },
        );
        request.on('error', reject);
        request.end(body);
      });

    const random = seededRandom(3);
    const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)]!;
    const words = catalogue.vocabulary;
    const shapes: Record<string, () => [string, object]> = {
      'search "*"': () => ['/kiv2/_search', searchBodies.search('*', 0, ROLE)],
      'search a word': () => ['/kiv2/_search', searchBodies.search(pick(words), 0, ROLE)],
      searchWithFilter: () => [
        '/kiv2/_search',
        searchBodies.searchWithFilter('*', new Map([['langage', 'Français']]), 0, ROLE),
      ],
      searchBySection: () => [
        '/kiv2/_search',
        searchBodies.searchBySection(`section-${pick(catalogue.sectionIds)}`),
      ],
      getAllSections: () => ['/sections/_search', searchBodies.getAllSections()],
    };

    // Warm-up of both paths, then alternating rounds.
    for (const make of Object.values(shapes)) {
      for (let i = 0; i < 20; i++) {
        const [path, body] = make();
        await post(path, JSON.stringify(body), reader);
        await post(path, JSON.stringify(body), bearer);
      }
    }
    const rounds: Record<string, { before: number[]; session: number[] }> = {};
    for (const name of Object.keys(shapes)) rounds[name] = { before: [], session: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const [name, make] of Object.entries(shapes)) {
        const order = run % 2 ? (['session', 'before'] as const) : (['before', 'session'] as const);
        for (const mode of order) {
          const times: number[] = [];
          for (let i = 0; i < REQUESTS; i++) {
            const [path, body] = make();
            const start = performance.now();
            await post(path, JSON.stringify(body), mode === 'session' ? bearer : reader);
            times.push(performance.now() - start);
          }
          rounds[name]![mode].push(median(times));
        }
      }
    }

    // Each step alone: the condition added to a body, and the signing of the answer's addresses.
    const steps: Record<string, { restrict: number; sign: number; bytes: number }> = {};
    for (const [name, make] of Object.entries(shapes)) {
      const [path, body] = make();
      const answer = await post(path, JSON.stringify(body), reader);
      const restrictTimes: number[] = [];
      const signTimes: number[] = [];
      for (let i = 0; i < 200; i++) {
        let start = performance.now();
        restrictBody(
          structuredClone(body) as Record<string, unknown>,
          path.startsWith('/kiv2') ? 'kiv2' : 'sections',
          ROLE,
          'search',
        );
        restrictTimes.push(performance.now() - start);
        // A signer of its own each time: the cost of signing addresses not signed yet today.
        const signer = new MediaSigner(randomBytes(32));
        start = performance.now();
        signAnswerText(answer, signer, account.id);
        signTimes.push(performance.now() - start);
      }
      steps[name] = {
        restrict: median(restrictTimes),
        sign: median(signTimes),
        bytes: Buffer.byteLength(answer),
      };
    }

    console.log(
      `\nSearches under a session against the read credential, ${ITEMS} items, role ${ROLE}, ` +
        `${RUNS} alternating rounds of ${REQUESTS} requests (median of the rounds' medians, ms):\n`,
    );
    console.log(
      '| request | read credential | session | ratio | condition added | addresses signed (first time) | answer |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const name of Object.keys(shapes)) {
      const before = median(rounds[name]!.before);
      const under = median(rounds[name]!.session);
      const step = steps[name]!;
      console.log(
        `| ${name} | ${before.toFixed(2)} | ${under.toFixed(2)} | ${(under / before).toFixed(2)} | ` +
          `${(step.restrict * 1000).toFixed(0)} µs | ${(step.sign * 1000).toFixed(0)} µs | ${(step.bytes / 1024).toFixed(0)} KB |`,
      );
    }
  } finally {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
