// Child process of the benchmark: opens an existing database, builds the search engine, answers one
// search, and reports the start-up time and resident memory.
import Database from 'better-sqlite3';
import { SearchEngine } from '../src/search/search_engine.js';

const started = performance.now();
const db = new Database(process.argv[2]!);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const engine = new SearchEngine(db);
engine.search('kiv2', { query: { match_all: {} }, size: 1 });
const startupMs = performance.now() - started;
global.gc?.();
const memory = process.memoryUsage();
process.stdout.write(
  `${JSON.stringify({ startupMs, rssMb: memory.rss / 2 ** 20, heapMb: memory.heapUsed / 2 ** 20, externalMb: memory.external / 2 ** 20, documents: engine.documentCount('kiv2') })}\n`,
);
db.close();
