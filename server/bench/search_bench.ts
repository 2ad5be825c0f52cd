// Search service benchmark: builds catalogues of 10k and 100k items, then measures the five requests the
// client sends, through fastify on a real port: latency with one client, throughput with 8, indexing
// time, the longest event-loop stall while the snapshot after a write is taken, and (in a fresh process)
// start-up time and resident memory. Prints medians of several runs.
//   npm run bench -w server            (BENCH_RUNS=3, BENCH_SIZES=10000,100000 by default)
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { SearchEngine } from '../src/search/engine/search_engine.js';
import {
  SEARCH_ROUTER_OPTIONS,
  searchPlugin,
  searchUsersFromSettings,
} from '../src/search/rest/search_plugin.js';
import {
  bulkBodies,
  generateCatalogue,
  seededRandom,
  BENCH_LANGUAGES,
  BENCH_ROLES,
} from './catalogue_generator.js';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SIZES = (process.env['BENCH_SIZES'] ?? '10000,100000').split(',').map(Number);
const CONCURRENCY = 8;
const THROUGHPUT_MS = 2000;
const credentials = {
  searchUser: 'bench_reader',
  searchPassword: 'bench-reader',
  adminUser: 'bench_admin',
  adminPassword: 'bench-admin',
};
const READER = `Basic ${Buffer.from('bench_reader:bench-reader').toString('base64')}`;
const ADMIN = `Basic ${Buffer.from('bench_admin:bench-admin').toString('base64')}`;

type Shape = 'search "*"' | 'search word' | 'searchWithFilter' | 'searchBySection' | 'getAllSections';
const SHAPES: Shape[] = [
  'search "*"',
  'search word',
  'searchWithFilter',
  'searchBySection',
  'getAllSections',
];

interface RunFigures {
  indexingMs: number;
  snapshotMs: number;
  snapshotStallMs: number;
  restartP50?: Record<Shape, number>;
  latency: Record<Shape, { p50: number; p99: number; max: number }>;
  /** Searches of the latency and throughput phases that the budget stopped (503). */
  stopped: Record<Shape, number>;
  throughput: Record<Shape, number>;
  startupMs?: number;
  rssMb?: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const BENCH_SEARCH_BUDGET_MS = Number(process.env['BIBLIKIV_SEARCH_BUDGET_MS'] || 10_000);
const SNAPSHOT_DELAY_MS = 3000;

class StoppedByBudget extends Error {}

async function runOnce(size: number, run: number): Promise<RunFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'biblikiv-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const catalogue = generateCatalogue(size);
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The budget's checks run as in production; only its deadline is generous, so that a machine loaded by
  // other work measures slow answers instead of stopping at the first one the product would refuse.
  const engine = new SearchEngine(db, {
    searchBudgetMs: BENCH_SEARCH_BUDGET_MS,
    snapshotDelayMs: SNAPSHOT_DELAY_MS,
  });
  const app = Fastify({ logger: false, routerOptions: SEARCH_ROUTER_OPTIONS });
  await app.register(searchPlugin, {
    prefix: '/es',
    engine,
    users: searchUsersFromSettings(credentials),
    allowedOrigins: [],
  });
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/es`;

  // A keep-alive node:http client: fetch alone adds about 0.7 ms to every request on this machine.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const post = (
    path: string,
    body: string,
    authorization = READER,
    type = 'application/json; charset=utf-8',
  ) =>
    new Promise<string>((resolve, reject) => {
      const request = http.request(
        `${base}${path}`,
        {
          method: 'POST',
          agent,
          headers: { authorization, 'content-type': type, 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if (response.statusCode === 503 && text.includes('search_timeout_exception'))
              reject(new StoppedByBudget(path));
            else if (response.statusCode !== 200)
              reject(new Error(`${path} answered ${response.statusCode}: ${text.slice(0, 300)}`));
            else resolve(text);
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  // Indexing through the bulk API, as an export or an import would do it.
  const indexingStart = performance.now();
  for (const body of bulkBodies('kiv2', catalogue.items))
    await post('/_bulk', body, ADMIN, 'application/x-ndjson');
  for (const body of bulkBodies('sections', catalogue.sections))
    await post('/_bulk', body, ADMIN, 'application/x-ndjson');
  const indexingMs = performance.now() - indexingStart;
  // What start-up reads back; written here rather than a few seconds into the measurements.
  const snapshotStart = performance.now();
  engine.flushSnapshots();
  const snapshotMs = performance.now() - snapshotStart;

  const random = seededRandom(1000 + run);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Words a user would type: drawn from the vocabulary the catalogue is written in.
  const words = catalogue.vocabulary.slice(0, 400);
  const request = (shape: Shape): [string, string] => {
    const role = pick(BENCH_ROLES);
    switch (shape) {
      case 'search "*"':
        return [
          '/kiv2/_search?search_type=dfs_query_then_fetch',
          JSON.stringify(searchBodies.search('*', 0, role)),
        ];
      case 'search word':
        return [
          '/kiv2/_search?search_type=dfs_query_then_fetch',
          JSON.stringify(searchBodies.search(pick(words), 0, role)),
        ];
      case 'searchWithFilter':
        return [
          '/kiv2/_search?search_type=dfs_query_then_fetch',
          JSON.stringify(
            searchBodies.searchWithFilter(
              pick(words),
              { langage: pick(BENCH_LANGUAGES), year: String(2010 + Math.floor(random() * 15)) },
              0,
              role,
            ),
          ),
        ];
      case 'searchBySection':
        return [
          '/kiv2/_search?search_type=dfs_query_then_fetch',
          JSON.stringify(searchBodies.searchBySection(`section-${pick(catalogue.sectionIds)}`)),
        ];
      case 'getAllSections':
        return [
          '/sections/_search?search_type=dfs_query_then_fetch',
          JSON.stringify(searchBodies.getAllSections()),
        ];
    }
  };

  const latency = {} as RunFigures['latency'];
  const throughput = {} as RunFigures['throughput'];
  const stopped = {} as RunFigures['stopped'];
  const samples = size >= 100000 ? 200 : 500;
  for (const shape of SHAPES) {
    stopped[shape] = 0;
    // A search the budget stops counts, and is timed like the others: it is an answer the client gets.
    const send = (path: string, body: string) =>
      post(path, body).catch((error: unknown) => {
        if (!(error instanceof StoppedByBudget)) throw error;
        stopped[shape]++;
      });
    for (let i = 0; i < 30; i++) await send(...request(shape));
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const [path, body] = request(shape);
      const started = performance.now();
      await send(path, body);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    latency[shape] = { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1)! };

    let done = 0;
    const deadline = performance.now() + THROUGHPUT_MS;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < deadline) {
          await send(...request(shape));
          done++;
        }
      }),
    );
    throughput[shape] = done / ((performance.now() - started) / 1000);
  }

  // One write, then the snapshot the engine takes once writes are quiet: what it costs the event loop.
  const [firstId, firstItem] = catalogue.items[0]!;
  engine.indexDocument('kiv2', firstId, { ...firstItem, name: `${String(firstItem['name'])} (revu)` });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_DELAY_MS + 200));
  await engine.settled();
  delay.disable();
  const snapshotStallMs = delay.max / 1e6;
  agent.destroy();
  await app.close();
  db.close();

  const figures: RunFigures = { indexingMs, snapshotMs, snapshotStallMs, latency, throughput, stopped };
  if (size >= 100000) {
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(import.meta.dirname, 'search_startup.ts'), dbPath],
      {
        encoding: 'utf8',
      },
    );
    if (child.status !== 0) throw new Error(`start-up probe failed: ${child.stderr}`);
    const probe = JSON.parse(child.stdout) as {
      startupMs: number;
      rssMb: number;
      documents: number;
      restored: string[];
      inProcessP50: Record<Shape, number>;
    };
    if (probe.documents !== size) {
      throw new Error(`start-up probe saw ${probe.documents} documents, expected ${size}`);
    }
    if (!probe.restored.includes('kiv2')) throw new Error('start-up did not use the snapshot');
    figures.startupMs = probe.startupMs;
    figures.rssMb = probe.rssMb;
    figures.restartP50 = probe.inProcessP50;
  }
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

const TARGETS: Record<number, { p50: number; p99: number }> = {
  10000: { p50: 3, p99: 10 },
  100000: { p50: 20, p99: 60 },
};

async function main(): Promise<void> {
  for (const size of SIZES) {
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await runOnce(size, run));
      process.stderr.write(`  ${size} items: run ${run + 1}/${RUNS} done\n`);
    }
    const target = TARGETS[size];
    console.log(`\n${size} items — medians of ${RUNS} runs`);
    console.log(
      `  indexing (bulk API): ${(median(runs.map((r) => r.indexingMs)) / 1000).toFixed(2)} s, ${Math.round(size / (median(runs.map((r) => r.indexingMs)) / 1000))} docs/s`,
    );
    console.log(`  search budget: ${BENCH_SEARCH_BUDGET_MS} ms (stopped: searches it cut short, all runs)`);
    console.log(
      '  request            p50 ms   p99 ms   max ms   req/s (8 clients)   stopped' +
        (target ? `   target p50 ≤ ${target.p50}, p99 ≤ ${target.p99}` : ''),
    );
    for (const shape of SHAPES) {
      const p50 = median(runs.map((r) => r.latency[shape].p50));
      const p99 = median(runs.map((r) => r.latency[shape].p99));
      const max = median(runs.map((r) => r.latency[shape].max));
      const rps = median(runs.map((r) => r.throughput[shape]));
      const stopped = runs.reduce((sum, r) => sum + r.stopped[shape], 0);
      const ok = target ? (p50 <= target.p50 && p99 <= target.p99 ? 'ok' : 'MISSED') : '';
      console.log(
        `  ${shape.padEnd(18)} ${p50.toFixed(2).padStart(6)}   ${p99.toFixed(2).padStart(6)}   ${max.toFixed(2).padStart(6)}   ${rps.toFixed(0).padStart(17)}   ${String(stopped).padStart(7)}   ${ok}`,
      );
    }
    console.log(
      `  snapshot write after loading: ${(median(runs.map((r) => r.snapshotMs)) / 1000).toFixed(2)} s`,
    );
    console.log(
      `  longest event-loop stall while the snapshot after a write is taken: ${median(runs.map((r) => r.snapshotStallMs)).toFixed(0)} ms`,
    );
    if (runs[0]!.startupMs !== undefined) {
      console.log(
        `  start-up (open + load + first search): ${(median(runs.map((r) => r.startupMs!)) / 1000).toFixed(2)} s (target ≤ 5 s)`,
      );
      console.log(
        `  resident memory after start-up and 1000 searches: ${median(runs.map((r) => r.rssMb!)).toFixed(0)} MB (target ≤ 500 MB)`,
      );
      console.log('  after the restart (sources read from the database), engine time alone, p50 ms:');
      for (const shape of SHAPES) {
        console.log(`    ${shape.padEnd(18)} ${median(runs.map((r) => r.restartP50![shape])).toFixed(2)}`);
      }
    }
  }
}

await main();
