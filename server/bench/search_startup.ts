// Child process of the benchmark: opens an existing database, builds the search engine, answers the
// five client requests in-process, and reports start-up time, resident memory and those latencies.
import Database from 'better-sqlite3';
import { SearchEngine } from '../src/search/engine/search_engine.js';
import { generateCatalogue, seededRandom, BENCH_LANGUAGES, BENCH_ROLES } from './catalogue_generator.js';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';

const started = performance.now();
const db = new Database(process.argv[2]!);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const engine = new SearchEngine(db);
engine.searchBytes('kiv2', { query: { match_all: {} }, size: 1 });
const startupMs = performance.now() - started;
global.gc?.();
const rssAfterStartMb = process.memoryUsage().rss / 2 ** 20;

// The same vocabulary and sections as the catalogue (the generator draws them first).
const { vocabulary, sectionIds } = generateCatalogue(0);
const random = seededRandom(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const shapes: Record<string, () => [string, unknown]> = {
  'search "*"': () => ['kiv2', searchBodies.search('*', 0, pick(BENCH_ROLES))],
  'search word': () => ['kiv2', searchBodies.search(pick(vocabulary.slice(0, 400)), 0, pick(BENCH_ROLES))],
  searchWithFilter: () => [
    'kiv2',
    searchBodies.searchWithFilter(
      pick(vocabulary.slice(0, 400)),
      { langage: pick(BENCH_LANGUAGES), year: '2015' },
      0,
      pick(BENCH_ROLES),
    ),
  ],
  searchBySection: () => ['kiv2', searchBodies.searchBySection(`section-${pick(sectionIds)}`)],
  getAllSections: () => ['sections', searchBodies.getAllSections()],
};
const inProcessP50: Record<string, number> = {};
for (const [name, make] of Object.entries(shapes)) {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const [index, body] = make();
    const t = performance.now();
    engine.searchBytes(index, body);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  inProcessP50[name] = times[100]!;
}
const rssAfterQueriesMb = process.memoryUsage().rss / 2 ** 20;
process.stdout.write(
  `${JSON.stringify({
    startupMs,
    rssMb: Math.max(rssAfterStartMb, rssAfterQueriesMb),
    restored: engine.restoredFromSnapshot,
    documents: engine.documentCount('kiv2'),
    inProcessP50,
  })}\n`,
);
db.close();
