/*
 * Checks that what the search engine has written to its database file is still there after a
 * normal close and after the process is killed, and that its in-memory index stays right under
 * many replacements. The first two tests write through one engine, end it, and open a second one
 * on the same path, which must rebuild its state from the file alone. The last test stays within
 * one engine.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { SearchEngine } from '../../src/search/search_engine.js';
import { clientBodies, ids, loadCatalogue, openEngine, tempDbPath } from './catalogue_fixture.js';

/**
 * Gathers a fixed set of searches and the mapping as one value to compare before and after
 * reopening. Scores, order and facets are part of it; only took is set to 0, as it measures time.
 */
function answers(engine: SearchEngine): unknown[] {
  const strip = (a: unknown) => ({ ...(a as Record<string, unknown>), took: 0 });
  return [
    strip(engine.search('kiv2', clientBodies.search('*', 0, 'presse'))),
    strip(engine.search('kiv2', clientBodies.search('sante', 0, 'chercheur'))),
    strip(engine.search('kiv2', clientBodies.searchWithFilter('*', { langage: 'Français' }, 0, 'chercheur'))),
    strip(engine.search('kiv2', clientBodies.searchBySection('section-sante'))),
    strip(engine.search('sections', clientBodies.getAllSections())),
    engine.getMapping('kiv2'),
  ];
}

describe('durability', () => {
  it('a reopened database serves the same answers, updates and deletions included', () => {
    const path = tempDbPath();
    const first = openEngine(path);
    loadCatalogue(first.engine);
    // Replaces the whole document, so fields of the old version must not come back after
    // reopening. With the deletion and the partial update below, each kind of change is covered.
    first.engine.indexDocument('kiv2', 'radio', {
      name: 'Radio Lumeo, épisode 13',
      'presse-view': true,
      'section-sante': true,
    });
    first.engine.deleteDocument('kiv2', 'affiche');
    first.engine.updateDocument('kiv2', 'site', { doc: { year: '2023' } });
    // Must be taken while the first database is still open.
    const before = answers(first.engine);
    first.db.close();

    const second = openEngine(path);
    expect(answers(second.engine)).toEqual(before);
    // Index order survives too: replaced documents now come last, in the order of their writes.
    expect(ids(second.engine.search('kiv2', { sort: ['_doc'], size: 100 }))).toEqual([
      'ecole',
      'sante',
      'rapport',
      'radio',
      'site',
    ]);
    second.db.close();
  });

  // The catalogue is written and closed here first, so the child process starts from a complete
  // file that no other connection holds.
  it('an acknowledged write survives the process being killed', () => {
    const path = tempDbPath();
    const setup = openEngine(path);
    loadCatalogue(setup.engine);
    setup.db.close();
    // Blocks until the child has ended. The tsx loader lets Node run the TypeScript writer
    // directly.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'crash_writer.ts'), path],
      {
        encoding: 'utf8',
        timeout: 20000,
      },
    );
    expect(child.stdout).toBe('acknowledged\n');
    // A child stopped by the timeout would end with SIGTERM, the default of spawnSync, so SIGKILL
    // shows that it died as planned.
    expect(child.signal).toBe('SIGKILL');
    const reopened = openEngine(path);
    // The catalogue held ecole, so its absence from the result shows that a deletion survived as
    // well as the two writes.
    const found = ids(
      reopened.engine.search('kiv2', {
        query: { ids: { values: ['written-before-crash', 'bulk-before-crash', 'ecole'] } },
      }),
    );
    expect(found.sort()).toEqual(['bulk-before-crash', 'written-before-crash']);
    expect(reopened.engine.getDocument('kiv2', 'written-before-crash')?._source).toEqual({
      name: 'Écrit avant la panne',
      'presse-view': true,
    });
    reopened.db.close();
  });

  it('keeps answering right after many replacements compact the in-memory index', () => {
    const { engine } = openEngine();
    // Three rounds write the same 800 ids, so 1600 of the 2400 writes replace an older version.
    for (let round = 0; round < 3; round++) {
      const lines: string[] = [];
      for (let i = 0; i < 800; i++)
        lines.push(
          JSON.stringify({ index: { _index: 'n', _id: `d${i}` } }),
          JSON.stringify({ n: i, round, tag: i % 2 ? 'odd' : 'even' }),
        );
      engine.bulk(`${lines.join('\n')}\n`);
    }
    expect(engine.count('n', { query: { term: { round: 2 } } })).toEqual({ count: 800 });
    expect(engine.count('n', { query: { term: { round: 1 } } })).toEqual({ count: 0 });
    // Half of the 800 live documents are odd. Had the old versions stayed in the index, this would
    // count 1200.
    expect(engine.count('n', { query: { match: { tag: 'odd' } } })).toEqual({ count: 400 });
  });
});
