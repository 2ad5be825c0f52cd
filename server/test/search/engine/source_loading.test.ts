/*
 * Checks how an engine restored from a snapshot fetches document sources that it left in the
 * database. One engine writes the index and its snapshot to a file, then a second opens the same
 * file with a hook that records each SQL statement. The tests search through the second engine and
 * count the recorded reads of sources.
 */
import Database from 'better-sqlite3';
import { SearchEngine } from '../../../src/search/engine/search_engine.js';
import { tempDbPath } from '../catalogue_fixture.js';

const DOCUMENTS = 1200;
/**
 * Zero padding makes the text order of titles equal the numeric order, so a sort on title gives
 * d1, d2, d4 and so on.
 */
const source = (i: number) => ({
  title: `Titre ${String(i).padStart(4, '0')}`,
  group: i % 3 === 0 ? 'a' : 'b',
});

/** An index large enough to leave its sources in the database once restored, and the statements run. */
function restartedEngine(): { engine: SearchEngine; statements: string[]; db: Database.Database } {
  const path = tempDbPath();
  const options = {
    snapshotMinDocuments: 10,
    sourcesInMemoryMax: 100,
    snapshotInWorker: false,
    searchBudgetMs: 60_000,
  };
  const first = new Database(path);
  const writer = new SearchEngine(first, options);
  const lines = Array.from({ length: DOCUMENTS }, (_, i) => [
    JSON.stringify({ index: { _index: 'docs', _id: `d${i}` } }),
    JSON.stringify(source(i)),
  ]).flat();
  // The snapshot must be flushed before the connection closes, or the second engine would have
  // nothing to restore from.
  writer.bulk(`${lines.join('\n')}\n`);
  writer.flushSnapshots();
  first.close();
  const statements: string[] = [];
  const db = new Database(path, { verbose: (sql) => statements.push(String(sql)) });
  const engine = new SearchEngine(db, options);
  expect(engine.restoredFromSnapshot).toEqual(['docs']);
  // Emptied in place, because the hook keeps pushing to this same array; statements run while
  // opening are thus not counted.
  statements.length = 0;
  return { engine, statements, db };
}

const sourceReads = (statements: string[]) =>
  statements.filter((sql) => /FROM es_documents WHERE seq/.test(sql));

describe('sources of a restored index read from the database', () => {
  it('are read for a page of hits in batches, not one statement a hit, and are the stored ones', () => {
    const { engine, statements, db } = restartedEngine();
    const answer = engine.search('docs', {
      query: { term: { 'group.keyword': 'b' } },
      size: 800,
      sort: [{ 'title.keyword': 'asc' }],
    }) as { hits: { hits: { _id: string; _source: unknown }[] } };
    // A third of the 1200 documents are in group a, which leaves exactly 800 in group b: the page
    // asked for holds every match.
    const expected = Array.from({ length: DOCUMENTS }, (_, i) => i).filter((i) => i % 3 !== 0);
    expect(answer.hits.hits.map((h) => h._id)).toEqual(expected.slice(0, 800).map((i) => `d${i}`));
    expect(answer.hits.hits.map((h) => h._source)).toEqual(expected.slice(0, 800).map(source));
    // 800 hits: two batches.
    expect(sourceReads(statements)).toHaveLength(2);

    // Read lately, they are at hand for the next search; a document written since is read as written.
    statements.length = 0;
    // The count was cleared just before, so it covers this write and the search after it.
    engine.indexDocument('docs', 'd1', { title: 'Titre 0001 revu', group: 'b' });
    const again = engine.search('docs', {
      query: { ids: { values: ['d1', 'd2'] } },
      sort: [{ 'title.keyword': 'asc' }],
    }) as { hits: { hits: { _id: string; _source: unknown }[] } };
    expect(again.hits.hits.map((h) => h._source)).toEqual([
      { title: 'Titre 0001 revu', group: 'b' },
      source(2),
    ]);
    expect(sourceReads(statements)).toHaveLength(1);
    db.close();
  });

  it('a search that returns no source reads none', () => {
    const { engine, statements, db } = restartedEngine();
    engine.search('docs', { query: { match_all: {} }, size: 500, _source: false });
    expect(sourceReads(statements)).toHaveLength(0);
    db.close();
  });
});
