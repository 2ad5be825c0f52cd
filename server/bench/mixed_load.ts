// Mixed load on the whole server, as a workshop's phones would bring it: 64 clients each looping over
// page files, media byte ranges, catalogue searches and analytics hits for BENCH_MIXED_SECONDS, against
// the server started as `npm start` starts it (its own process, the demo catalogue seeded), over HTTP/1.1
// with keep-alive. Prints requests per second, p50 and p99 per kind, errors, and the server's resident
// memory before and after; medians of BENCH_RUNS rounds.
//   npm run bench -w server       (BENCH_RUNS=3, BENCH_MIXED_SECONDS=20, BENCH_MIXED_CLIENTS=64)
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import { buildApp } from '../src/app.js';
import { mediaDirOf } from '../src/seed/seeder.js';
import { readServerSettings } from '../src/settings.js';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const SECONDS = Number(process.env['BENCH_MIXED_SECONDS'] ?? 20);
const CLIENTS = Number(process.env['BENCH_MIXED_CLIENTS'] ?? 64);
/**
 * Unset or 0 gives a random port from 18000 to 19999. The next port up is used for HTTPS, so both
 * must be free.
 */
const PORT = Number(process.env['BENCH_MIXED_PORT'] ?? 0) || 18000 + Math.floor(Math.random() * 2000);
/**
 * The order is the cycle each client follows, one request of each kind in turn, so the four kinds
 * get nearly equal counts.
 */
const KINDS = ['page file', 'media range', 'search', 'analytics hit'] as const;
type Kind = (typeof KINDS)[number];
const WORDS = [
  'sante',
  'eau',
  'ecole',
  'femmes',
  'jardin',
  'radio',
  'hygiene',
  'paludisme',
  'lecture',
  'vaccin',
];

const serverDir = resolve(import.meta.dirname, '..');
const root = mkdtempSync(join(tmpdir(), 'biblikiv-mixed-'));
const dataDir = join(root, 'data');

/** The built client when there is one, else a stand-in of the same shape (a page and its script). */
function clientDir(): { dir: string; built: boolean } {
  // The page itself is what counts: a dist folder without index.html is treated as no build.
  const built = resolve(serverDir, '../app/dist');
  if (existsSync(join(built, 'index.html'))) return { dir: built, built: true };
  const dir = join(root, 'client');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="fr"><body>${'x'.repeat(2000)}</body></html>`,
  );
  writeFileSync(join(dir, 'assets', 'index.js'), 'x'.repeat(200_000));
  return { dir, built: false };
}

/**
 * Walks the subfolders too and skips names starting with a dot. `entry.name` is the bare name, so
 * the path is rebuilt from the entry's own parent folder.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * One socket per client at most, kept open between requests, so that connection set-up weighs
 * little in the latencies.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
/**
 * Resolves to the status once the body has been read to its end, and rejects only when the
 * connection fails; a 404 or 500 resolves like any other answer. The empty data listener is
 * needed: unless the body is consumed, `end` does not fire and the socket is not given back to the
 * agent.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<number>((resolvePromise, reject) => {
    const req = http.request({ host: '127.0.0.1', port: PORT, path, method, headers, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolvePromise(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200 MB.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Here `p` is a fraction, not a percentage. The values are sorted in a copy, and an empty list
 * gives 0. With three rounds, 0.5 gives index 1, the middle value.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};
const median = (values: number[]) => percentile(values, 0.5);

interface Round {
  rps: number;
  errors: Record<Kind, number>;
  kinds: Record<Kind, { p50: number; p99: number; count: number }>;
  rssBefore: number;
  rssAfter: number;
}

/**
 * Runs every client until the deadline and sums up what they measured. `pages` and `media` must
 * not be empty, since files are picked from them modulo their length.
 */
async function round(pid: number, pages: string[], media: { path: string; size: number }[], reader: string) {
  const latencies: Record<Kind, number[]> = {
    'page file': [],
    'media range': [],
    search: [],
    'analytics hit': [],
  };
  const errors: Record<Kind, number> = { 'page file': 0, 'media range': 0, search: 0, 'analytics hit': 0 };
  const rssBefore = rssMb(pid);
  // Tested before each request, so those under way at the deadline still finish and count. The
  // rate is therefore divided by the time really elapsed and not by SECONDS.
  const deadline = performance.now() + SECONDS * 1000;
  // Shared by all the clients, so that together they move through the files and words instead of
  // each repeating the same series. It is read before the request is awaited, so no other client
  // can change it in between.
  let n = 0;
  const client = async (c: number) => {
    // Starting at the client's own number staggers the kinds: client 0 opens with a page file,
    // client 1 with a media range, and so on.
    let i = c;
    while (performance.now() < deadline) {
      const kind = KINDS[i % KINDS.length]!;
      i++;
      n++;
      const started = performance.now();
      let status: number;
      if (kind === 'page file') {
        status = await get(`/${pages[n % pages.length]}`, { 'accept-encoding': 'br, gzip' });
      } else if (kind === 'media range') {
        const file = media[n % media.length]!;
        // Scatters the offsets without randomness: n = 1 gives 919, so a start at 0.919 of the
        // room left before the last 64 KiB. As 7919 shares no factor with 1000, a thousand
        // successive values of n give a thousand different fractions.
        const start = Math.floor((((n * 7919) % 1000) / 1000) * Math.max(0, file.size - 65536));
        status = await get(`/media/${file.path}`, { range: `bytes=${start}-${start + 65535}` });
      } else if (kind === 'search') {
        const body = JSON.stringify(searchBodies.search(WORDS[n % WORDS.length]!, 0, 'presse'));
        status = await get(
          '/es/kiv2/_search',
          { authorization: reader, 'content-type': 'application/json' },
          'POST',
          body,
        );
      } else {
        status = await get(
          `/matomo.php?idsite=1&rec=1&action_name=accueil_screen&c=${c}&n=${n}&send_image=0`,
        );
      }
      latencies[kind].push(performance.now() - started);
      // A refused request counts as an error but its time stays among the latencies. A failed
      // connection is not counted here: it rejects and ends the bench.
      if (status >= 400) errors[kind]++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const elapsed = (performance.now() - started) / 1000;
  const count = KINDS.reduce((sum, kind) => sum + latencies[kind].length, 0);
  const kinds = Object.fromEntries(
    KINDS.map((kind) => [
      kind,
      {
        p50: percentile(latencies[kind], 0.5),
        p99: percentile(latencies[kind], 0.99),
        count: latencies[kind].length,
      },
    ]),
  ) as Round['kinds'];
  return { rps: count / elapsed, errors, kinds, rssBefore, rssAfter: rssMb(pid) } satisfies Round;
}

/**
 * Seeds a data folder in this process, starts the real server on it, runs the rounds one after the
 * other, prints the medians and cleans up.
 */
async function main() {
  const client = clientDir();
  // The data folder as a first start leaves it: demo catalogue, media and accounts.
  const env = {
    ...process.env,
    BIBLIKIV_DATA_DIR: dataDir,
    BIBLIKIV_CLIENT_DIR: client.dir,
    PORT: String(PORT),
    HTTPS_PORT: String(PORT + 1),
    HOST: '127.0.0.1',
    BIBLIKIV_LOG_LEVEL: 'warn',
    // Every client of the bench is one address: the per-address analytics limits would refuse most of
    // its hits, which is not what is measured here.
    BIBLIKIV_LIMIT_ANALYTICS_HITS: '100000000',
    BIBLIKIV_LIMIT_ANALYTICS_BYTES: '100000000000',
  };
  // The same `env` serves this preparation and the server process, so both use one data folder and
  // the same settings. The app is closed before the server starts, so the two do not have the
  // folder open together.
  const prepared = await buildApp({ settings: readServerSettings(env), seed: true });
  const reader = `Basic ${Buffer.from(`${prepared.backend.settings.shared.searchUser}:${prepared.backend.settings.shared.searchPassword}`).toString('base64')}`;
  await prepared.close();
  const mediaDir = mediaDirOf(dataDir);
  // Only files larger than 64 KiB are kept, so that each range asked for lies wholly inside its
  // file; of those, the eight largest.
  const media = filesUnder(mediaDir)
    .map((file) => ({ path: relative(mediaDir, file), size: statSync(file).size }))
    .filter((file) => file.size > 65536)
    .sort((a, b) => b.size - a.size)
    .slice(0, 8);
  // Compressed copies are not asked for by name: the page requests name the plain file and
  // announce br and gzip in their header.
  const pages = filesUnder(client.dir)
    .map((file) => relative(client.dir, file))
    .filter((file) => !file.endsWith('.br') && !file.endsWith('.gz'))
    .slice(0, 40);

  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ready as soon as the server's output mentions BibliKIV, while an exit before that rejects. The
  // listener stays on afterwards and keeps the pipe drained, so the server's output cannot fill
  // it.
  await new Promise<void>((ready, fail) => {
    server.stdout!.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes('BibliKIV')) ready();
    });
    server.once('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  try {
    // Warm: the first searches compile the engine's code, as on a server that has been up a while.
    for (let i = 0; i < 200; i++) await get('/es/', { authorization: reader });
    const rounds: Round[] = [];
    // The rounds follow one another on the same server process, so the memory printed at the end
    // shows what it gained over all of them.
    for (let r = 0; r < RUNS; r++) rounds.push(await round(server.pid!, pages, media, reader));
    const fmt = (value: number) => value.toFixed(1).padStart(7);
    console.log(
      `\nMixed load: ${CLIENTS} clients × ${SECONDS} s, median of ${RUNS} rounds (page files from ${client.built ? 'app/dist' : 'a stand-in client'})`,
    );
    console.log(`  requests/s ${median(rounds.map((r) => r.rps)).toFixed(0)}`);
    console.log('  kind            p50 ms   p99 ms   errors');
    // Each figure is the median of the rounds' own percentiles, not a percentile of all the
    // requests pooled.
    for (const kind of KINDS) {
      console.log(
        `  ${kind.padEnd(14)}${fmt(median(rounds.map((r) => r.kinds[kind].p50)))}  ${fmt(median(rounds.map((r) => r.kinds[kind].p99)))}  ${String(median(rounds.map((r) => r.errors[kind]))).padStart(7)}`,
      );
    }
    console.log(
      `  server resident memory: ${rounds[0]!.rssBefore.toFixed(0)} MB before the first round, ${rounds.at(-1)!.rssAfter.toFixed(0)} MB after the last`,
    );
  } finally {
    // The folder is removed only after the server has exited, since the server works in it until
    // then. Destroying the agent closes the idle keep-alive sockets.
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
