// Search service benchmark. For each catalogue size it builds the indices through the bulk API (with the
// product's mappings), then sends every request the client sends through fastify on a real port, with
// one keep-alive client (p50 / p99 / slowest) and with 8 (throughput); it takes the snapshot, measures
// what one write's snapshot holds the event loop, restarts the server from the snapshot in a fresh
// process (start-up, resident memory) and sends the requests again; last it builds the same catalogue
// in SQLite FTS5 (fts5_peer.ts) and times both engines in-process on the same requests. Medians of runs.
//   npx tsx bench/search_bench.ts               10k and 100k items, 3 runs (part of npm run bench -w server)
//   BENCH_LARGE=1 npx tsx bench/search_bench.ts also 300k items (about ten minutes a run)
//   BENCH_SIZES=300000 BENCH_RUNS=1 npx tsx bench/search_bench.ts
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { SearchEngine } from '../src/search/engine/search_engine.js';
import {
  SEARCH_ROUTER_OPTIONS,
  searchPlugin,
  searchUsersFromSettings,
} from '../src/search/rest/search_plugin.js';
import { DEFAULT_SEARCH_BUDGET_MS } from '../src/search/shared/search_budget.js';
import { itemsIndexBody, sectionsIndexBody } from '../src/seed/index_mappings.js';
import { bulkBodies, generateCatalogue, seededRandom } from './catalogue_generator.js';
import {
  latencyOf,
  median,
  requestMaker,
  SHAPES,
  timeEachShape,
  type BenchRequest,
  type Latency,
  type Shape,
} from './bench_requests.js';
import { Fts5Peer } from './fts5_peer.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SIZES = (
  process.env['BENCH_SIZES'] ??
  (process.env['BENCH_LARGE'] === '1' || process.argv.includes('--large')
    ? '10000,100000,300000'
    : '10000,100000')
)
  .split(',')
  .map(Number);
const CONCURRENCY = 8;
const THROUGHPUT_MS = 1000;
const SNAPSHOT_DELAY_MS = 3000;
// The product's budget, unless told otherwise: the bench counts the searches it stops.
const BUDGET_MS = Number(process.env['BIBLIKIV_SEARCH_BUDGET_MS'] || DEFAULT_SEARCH_BUDGET_MS);
const [USER, PASSWORD] = ['bench_reader', 'bench-reader'];
const credentials = {
  searchUser: USER,
  searchPassword: PASSWORD,
  adminUser: `${USER}_admin`,
  adminPassword: `${PASSWORD}_admin`,
};
const READER = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
const ADMIN = `Basic ${Buffer.from(`${USER}_admin:${PASSWORD}_admin`).toString('base64')}`;

interface RunFigures {
  buildUsPerItem: number;
  snapshotMs: number;
  snapshotMb: number;
  snapshotStallMs: number;
  fresh: Record<Shape, Latency>;
  restarted: Record<Shape, Latency>;
  /** Searches the budget stopped (503), fresh and restarted. */
  stopped: Record<Shape, number>;
  throughput: Record<Shape, number>;
  startupMs: number;
  rssAfterStartMb: number;
  rssMb: number;
  engineInProcess: Record<Shape, Latency>;
  /** In-process searches of the restarted engine that the budget stopped. */
  stoppedInProcess: number;
  fts5InProcess: Record<Shape, Latency>;
  fts5BuildUsPerItem: number;
  fts5Mb: number;
}

/**
 * A class of its own lets `send` tell a search cut short from a real failure, which must end the
 * benchmark.
 */
class StoppedByBudget extends Error {}

/** A keep-alive node:http client: fetch alone adds about 0.7 ms to every request on this machine. */
function client(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const post = (path: string, body: string, authorization = READER, type = 'application/json') =>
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
  return { post, close: () => agent.destroy() };
}

const searchPath = (request: BenchRequest) => `/${request.index}/_search?search_type=dfs_query_then_fetch`;

/** Every shape, one request after the other, then (when asked) 8 clients at once for a second. */
async function measure(
  post: ReturnType<typeof client>['post'],
  make: (shape: Shape) => BenchRequest,
  samples: number,
  stopped: Record<Shape, number>,
  throughput?: Record<Shape, number>,
): Promise<Record<Shape, Latency>> {
  const latency = {} as Record<Shape, Latency>;
  for (const shape of SHAPES) {
    // A search the budget stops counts, and is timed like the others: it is an answer the client gets.
    const send = (request: BenchRequest) =>
      post(searchPath(request), JSON.stringify(request.body)).catch((error: unknown) => {
        if (!(error instanceof StoppedByBudget)) throw error;
        stopped[shape]++;
      });
    for (let i = 0; i < 30; i++) await send(make(shape));
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const request = make(shape);
      const started = performance.now();
      await send(request);
      times.push(performance.now() - started);
    }
    latency[shape] = latencyOf(times);
    if (!throughput) continue;
    let done = 0;
    const started = performance.now();
    const deadline = started + THROUGHPUT_MS;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < deadline) {
          await send(make(shape));
          done++;
        }
      }),
    );
    throughput[shape] = done / ((performance.now() - started) / 1000);
  }
  return latency;
}

/** The server restarted from the database in a process of its own, until `finish` is called. */
async function restart(dbPath: string) {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(import.meta.dirname, 'search_startup.ts'),
      dbPath,
      USER,
      PASSWORD,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () =>
    JSON.parse(((await lines.next()).value as string | undefined) ?? 'null') as unknown;
  const started = (await next()) as {
    address: string;
    startupMs: number;
    rssAfterStartMb: number;
    restored: string[];
    documents: number;
  } | null;
  if (!started) throw new Error('the restarted server did not start');
  return {
    ...started,
    async finish(): Promise<{ inProcess: Record<Shape, Latency>; rssMb: number; stopped: number }> {
      child.stdin.end('measure\n');
      const figures = (await next()) as { inProcess: Record<Shape, Latency>; rssMb: number; stopped: number };
      if (!figures) throw new Error('the restarted server failed to time the requests');
      await exited;
      return figures;
    },
  };
}

async function runOnce(size: number, run: number): Promise<RunFigures> {
  const progress = (step: string) => process.stderr.write(`  ${size} items, run ${run + 1}: ${step}\n`);
  const dir = mkdtempSync(join(tmpdir(), 'biblikiv-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  let catalogue: ReturnType<typeof generateCatalogue> | undefined = generateCatalogue(size);
  const { vocabulary, sectionIds } = catalogue;
  const [firstId, firstItem] = catalogue.items[0]!;
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const engine = new SearchEngine(db, { searchBudgetMs: BUDGET_MS, snapshotDelayMs: SNAPSHOT_DELAY_MS });
  engine.createIndex('kiv2', itemsIndexBody(sectionIds));
  engine.createIndex('sections', sectionsIndexBody());
  const app = Fastify({ logger: false, routerOptions: SEARCH_ROUTER_OPTIONS });
  await app.register(searchPlugin, {
    prefix: '/es',
    engine,
    users: searchUsersFromSettings(credentials),
    allowedOrigins: [],
  });
  const fresh = client(`${await app.listen({ port: 0, host: '127.0.0.1' })}/es`);

  // Building through the bulk API, as an export or an import would do it.
  const buildStart = performance.now();
  for (const body of bulkBodies('kiv2', catalogue.items))
    await fresh.post('/_bulk', body, ADMIN, 'application/x-ndjson');
  for (const body of bulkBodies('sections', catalogue.sections))
    await fresh.post('/_bulk', body, ADMIN, 'application/x-ndjson');
  const buildUsPerItem = ((performance.now() - buildStart) * 1000) / size;
  // The server holds no catalogue: the bench's own copy would only weigh on its collector.
  catalogue = undefined;
  const snapshotStart = performance.now();
  engine.flushSnapshots();
  const snapshotMs = performance.now() - snapshotStart;
  const stored = db
    .prepare("SELECT length(data) + length(header) FROM es_snapshots WHERE index_name = 'kiv2'")
    .pluck()
    .get() as number;

  progress(`built (${buildUsPerItem.toFixed(0)} µs/item)`);
  const stopped = Object.fromEntries(SHAPES.map((s) => [s, 0])) as Record<Shape, number>;
  const throughput = {} as Record<Shape, number>;
  const samples = size >= 300000 ? 200 : 400;
  const make = requestMaker(seededRandom(1000 + run), vocabulary, sectionIds);
  const freshLatency = await measure(fresh.post, make, samples, stopped, throughput);

  // One write, then the snapshot the engine takes once writes are quiet: what it costs the event loop.
  engine.indexDocument('kiv2', firstId, { ...firstItem, name: `${String(firstItem['name'])} (revu)` });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, SNAPSHOT_DELAY_MS + 200));
  await engine.settled();
  delay.disable();
  fresh.close();
  await app.close();
  await engine.close();
  db.close();

  progress('measured fresh');
  const restarted = await restart(dbPath);
  if (restarted.documents !== size || !restarted.restored.includes('kiv2'))
    throw new Error(`the restart saw ${restarted.documents} documents, from ${restarted.restored.join()}`);
  const again = client(`${restarted.address}/es`);
  const restartedLatency = await measure(again.post, make, samples, stopped);
  again.close();
  const { inProcess, rssMb, stopped: stoppedInProcess } = await restarted.finish();

  progress('measured after a restart');
  const peer = new Fts5Peer(join(dir, 'fts5.sqlite'), generateCatalogue(size));
  progress('FTS5 peer built');
  const peerMake = requestMaker(seededRandom(7), vocabulary, sectionIds);
  const fts5InProcess = timeEachShape(peerMake, (r) => peer.answer(r), 40);
  const figures: RunFigures = {
    buildUsPerItem,
    snapshotMs,
    snapshotMb: stored / 2 ** 20,
    snapshotStallMs: delay.max / 1e6,
    fresh: freshLatency,
    restarted: restartedLatency,
    stopped,
    throughput,
    startupMs: restarted.startupMs,
    rssAfterStartMb: restarted.rssAfterStartMb,
    rssMb,
    engineInProcess: inProcess,
    stoppedInProcess,
    fts5InProcess,
    fts5BuildUsPerItem: (peer.buildMs * 1000) / size,
    fts5Mb: peer.sizeBytes() / 2 ** 20,
  };
  peer.close();
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

/** Targets the issue of the 300k catalogue set, and those of the smaller catalogues before it. */
const TARGETS: Record<number, { p50: number; p99: number }> = {
  10000: { p50: 3, p99: 10 },
  100000: { p50: 10, p99: 20 },
  300000: { p50: 10, p99: 50 },
};

const ms = (n: number) => n.toFixed(2).padStart(6);

function report(size: number, runs: RunFigures[]): void {
  const m = (pick: (r: RunFigures) => number) => median(runs.map(pick));
  const target = TARGETS[size];
  console.log(`\n${size} items — medians of ${runs.length} runs; search budget ${BUDGET_MS} ms`);
  console.log(
    `  build (bulk API) ${m((r) => r.buildUsPerItem).toFixed(0)} µs/item; snapshot written in ${(m((r) => r.snapshotMs) / 1000).toFixed(2)} s, ${m((r) => r.snapshotMb).toFixed(0)} MB; ` +
      `event-loop stall while the snapshot after a write is taken ${m((r) => r.snapshotStallMs).toFixed(0)} ms`,
  );
  console.log(
    `  restart from the snapshot: start-up (open, load, first search) ${(m((r) => r.startupMs) / 1000).toFixed(2)} s; ` +
      `resident memory ${m((r) => r.rssAfterStartMb).toFixed(0)} MB after start, ${m((r) => r.rssMb).toFixed(0)} MB after the searches`,
  );
  console.log(
    `  in-process searches of the restarted engine stopped by the budget: ${runs.reduce((n, r) => n + r.stoppedInProcess, 0)}`,
  );
  console.log(
    `  SQLite FTS5 peer: build ${m((r) => r.fts5BuildUsPerItem).toFixed(0)} µs/item, ${m((r) => r.fts5Mb).toFixed(0)} MB`,
  );
  console.log(
    '  request                      fresh p50    p99    max | restarted p50    p99    max | stopped | req/s (8) | in-process p50: engine   FTS5' +
      (target ? ` | target p50 ≤ ${target.p50}, p99 ≤ ${target.p99}` : ''),
  );
  for (const shape of SHAPES) {
    const f = (key: keyof Latency) => m((r) => r.fresh[shape][key]);
    const a = (key: keyof Latency) => m((r) => r.restarted[shape][key]);
    const stopped = runs.reduce((sum, r) => sum + r.stopped[shape], 0);
    const met = target
      ? Math.max(f('p50'), a('p50')) <= target.p50 &&
        Math.max(f('p99'), a('p99')) <= target.p99 &&
        stopped === 0
      : true;
    console.log(
      `  ${shape.padEnd(26)}    ${ms(f('p50'))} ${ms(f('p99'))} ${ms(f('max'))} |        ${ms(a('p50'))} ${ms(a('p99'))} ${ms(a('max'))} | ${String(stopped).padStart(7)} | ${m(
        (r) => r.throughput[shape],
      )
        .toFixed(0)
        .padStart(
          9,
        )} |                ${ms(m((r) => r.engineInProcess[shape].p50))} ${ms(m((r) => r.fts5InProcess[shape].p50))}` +
        (target ? ` | ${met ? 'met' : 'MISSED'}` : ''),
    );
  }
}

for (const size of SIZES) {
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(await runOnce(size, run));
    process.stderr.write(`  ${size} items: run ${run + 1}/${RUNS} done\n`);
  }
  report(size, runs);
}
