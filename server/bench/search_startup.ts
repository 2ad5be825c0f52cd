// Child process of the benchmark: the server restarted on an existing database. It opens it, builds
// the search engine from its snapshot, answers a first search and serves the search routes on a port;
// it prints its start-up time and port, then, when the parent writes a line, times the requests
// in-process (engine time alone) and prints those figures before it exits.
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { EsError, SearchEngine } from '../src/search/engine/search_engine.js';
import {
  SEARCH_ROUTER_OPTIONS,
  searchPlugin,
  searchUsersFromSettings,
} from '../src/search/rest/search_plugin.js';
import { generateCatalogue, seededRandom } from './catalogue_generator.js';
import { requestMaker, timeEachShape } from './bench_requests.js';

const [dbPath, user, password] = process.argv.slice(2) as [string, string, string];
const started = performance.now();
const db = new Database(dbPath);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const engine = new SearchEngine(db);
engine.searchBytes('kiv2', { query: { match_all: {} }, size: 1 });
const startupMs = performance.now() - started;
global.gc?.();
const rssAfterStartMb = process.memoryUsage().rss / 2 ** 20;

const app = Fastify({ logger: false, routerOptions: SEARCH_ROUTER_OPTIONS });
await app.register(searchPlugin, {
  prefix: '/es',
  engine,
  users: searchUsersFromSettings({
    searchUser: user,
    searchPassword: password,
    adminUser: `${user}_admin`,
    adminPassword: `${password}_admin`,
  }),
  allowedOrigins: [],
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(
  `${JSON.stringify({
    address,
    startupMs,
    rssAfterStartMb,
    restored: engine.restoredFromSnapshot,
    documents: engine.documentCount('kiv2'),
  })}\n`,
);

// The same vocabulary and sections as the catalogue (the generator draws them first).
const { vocabulary, sectionIds } = generateCatalogue(0);
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  void line;
  const make = requestMaker(seededRandom(7), vocabulary, sectionIds);
  // A search the budget stops counts as answered (a loaded machine can stop one), and is counted.
  let stopped = 0;
  const inProcess = timeEachShape(
    make,
    (r) => {
      try {
        engine.searchBytes(r.index, r.body);
      } catch (error) {
        if (!(error instanceof EsError) || error.status !== 503) throw error;
        stopped++;
      }
    },
    200,
  );
  const rssMb = process.memoryUsage().rss / 2 ** 20;
  process.stdout.write(`${JSON.stringify({ inProcess, rssMb, stopped })}\n`);
  break;
}
await app.close();
db.close();
// Standard input stays open as long as the parent holds it: the process ends here.
process.exit(0);
