/*
 * Checks that the search engine gives the same answers after a restart as before it, whether the
 * restart follows a clean close, a killed process or a start-up snapshot. Most tests write through
 * one engine, record its answers, close the database and open a second engine on the same file.
 * The snapshot tests then look at `restoredFromSnapshot` to learn which indices were loaded from a
 * snapshot and which were rebuilt from their rows. The last tests measure how long a snapshot
 * holds the event loop and open a database with older tables.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { bulkBodies, generateCatalogue } from '../../../bench/catalogue_generator.js';
import { DATABASE_FILE_NAME, openDatabase } from '../../../src/db/database.js';
import { MIGRATIONS } from '../../../src/db/migrations.js';
import { SearchEngine } from '../../../src/search/engine/search_engine.js';
import { searchBodies, ids, loadCatalogue, openEngine, tempDbPath } from '../catalogue_fixture.js';

/**
 * A fingerprint of an engine for comparing it before and after a restart: full and filtered
 * searches, a section, the section list and the mapping.
 */
function answers(engine: SearchEngine): unknown[] {
  // `took` is the time a search needed and differs from run to run, so it is set to 0 to let
  // `toEqual` compare the rest.
  const strip = (a: unknown) => ({ ...(a as Record<string, unknown>), took: 0 });
  return [
    strip(engine.search('kiv2', searchBodies.search('*', 0, 'presse'))),
    strip(engine.search('kiv2', searchBodies.search('sante', 0, 'chercheur'))),
    strip(engine.search('kiv2', searchBodies.searchWithFilter('*', { langage: 'Français' }, 0, 'chercheur'))),
    strip(engine.search('kiv2', searchBodies.searchBySection('section-sante'))),
    strip(engine.search('sections', searchBodies.getAllSections())),
    engine.getMapping('kiv2'),
  ];
}

describe('durability', () => {
  it('a reopened database serves the same answers, updates and deletions included', () => {
    const path = tempDbPath();
    const first = openEngine(path);
    loadCatalogue(first.engine);
    // Replacing `radio` and updating `site` moves each to the end of index order, and `affiche`
    // disappears. From ecole, sante, radio, affiche, rapport, site this leaves ecole, sante,
    // rapport, radio, site, as checked after reopening.
    first.engine.indexDocument('kiv2', 'radio', {
      name: 'Radio Lumeo, épisode 13',
      'presse-view': true,
      'section-sante': true,
    });
    first.engine.deleteDocument('kiv2', 'affiche');
    first.engine.updateDocument('kiv2', 'site', { doc: { year: '2023' } });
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

  it('an acknowledged write survives the process being killed', () => {
    const path = tempDbPath();
    const setup = openEngine(path);
    loadCatalogue(setup.engine);
    // The parent lets go of the file before the child opens it, so what is read later comes from
    // the disk and not from a connection still open here.
    setup.db.close();
    // The child is TypeScript, hence the `tsx` import; it finds the database path in
    // `process.argv[2]`. `spawnSync` blocks until the child is dead, so reopening can't overlap
    // with its writes.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'crash_writer.ts'), path],
      {
        encoding: 'utf8',
        timeout: 20000,
      },
    );
    // The line is printed after all three writes have returned, and the signal shows that the
    // process ended without an orderly close. Without both facts the checks below would prove
    // little.
    expect(child.stdout).toBe('acknowledged\n');
    expect(child.signal).toBe('SIGKILL');
    const reopened = openEngine(path);
    const found = ids(
      reopened.engine.search('kiv2', {
        query: { ids: { values: ['written-before-crash', 'bulk-before-crash', 'ecole'] } },
      }),
    );
    // `ecole` was asked for but must be missing: the child deleted it, and an acknowledged
    // deletion has to last like any other write.
    expect(found.sort()).toEqual(['bulk-before-crash', 'written-before-crash']);
    expect(reopened.engine.getDocument('kiv2', 'written-before-crash')?._source).toEqual({
      name: 'Écrit avant la panne',
      'presse-view': true,
    });
    reopened.db.close();
  });

  it('keeps answering right after many replacements compact the in-memory index', () => {
    const { engine } = openEngine();
    // Three rounds write the same 800 ids, so 2400 writes leave 800 live documents and 1600
    // replaced ones for the index to drop.
    for (let round = 0; round < 3; round++) {
      const lines: string[] = [];
      for (let i = 0; i < 800; i++)
        lines.push(
          JSON.stringify({ index: { _index: 'n', _id: `d${i}` } }),
          JSON.stringify({ n: i, round, tag: i % 2 ? 'odd' : 'even' }),
        );
      engine.bulk(`${lines.join('\n')}\n`);
    }
    // Round 2 is the last one written, so it holds all 800 documents and round 1 none. Half of the
    // numbers from 0 to 799 are odd, which gives 400 for the tag.
    expect(engine.count('n', { query: { term: { round: 2 } } })).toEqual({ count: 800 });
    expect(engine.count('n', { query: { term: { round: 1 } } })).toEqual({ count: 0 });
    expect(engine.count('n', { query: { match: { tag: 'odd' } } })).toEqual({ count: 400 });
  });
});

describe('start-up snapshots of the in-memory index', () => {
  // Thresholds of one document, so that the small fixture goes through the snapshot path.
  const options = { snapshotMinDocuments: 1, sourcesInMemoryMax: 1 };

  // Prepares a file whose snapshots match its rows, with a deletion and an update already in them.
  // It leaves 5 documents in `kiv2` and 3 in `sections`, and returns the answers to compare with.
  function snapshotted(): { path: string; before: unknown[] } {
    const path = tempDbPath();
    const { db, engine } = openEngine(path, options);
    loadCatalogue(engine);
    engine.deleteDocument('kiv2', 'affiche');
    engine.updateDocument('kiv2', 'site', { doc: { year: '2023' } });
    const before = answers(engine);
    // Stores the snapshots at once instead of after the delay. It has to come after the last
    // write, or the snapshot would be out of date, and before the database is closed.
    engine.flushSnapshots();
    db.close();
    return { path, before };
  }

  it('a reopened engine restores the snapshot, reads sources from the database and answers the same', () => {
    const { path, before } = snapshotted();
    const { db, engine } = openEngine(path, options);
    expect(engine.restoredFromSnapshot.sort()).toEqual(['kiv2', 'sections']);
    expect(answers(engine)).toEqual(before);
    expect(engine.getDocument('kiv2', 'site')?._source['year']).toBe('2023');
    // Writes after a restore land in memory and on disk alike.
    engine.indexDocument('kiv2', 'nouveau', { name: 'Nouveau guide de santé', 'presse-view': true });
    // Finds a restored document and a new one in a single search, so the restored index must
    // accept additions. The unaccented query matches "santé" in both names.
    expect(ids(engine.search('kiv2', { query: { match: { name: 'sante' } }, size: 10 })).sort()).toEqual([
      'nouveau',
      'sante',
    ]);
    db.close();
    const again = openEngine(path, options);
    // The write of `nouveau` was followed by a close without a flush, so the stored snapshot of
    // `kiv2` is older than its rows and is passed over. `sections` had no write and is restored
    // again.
    expect(again.engine.restoredFromSnapshot).toEqual(['sections']);
    expect(again.engine.getDocument('kiv2', 'nouveau')?._source['name']).toBe('Nouveau guide de santé');
    again.db.close();
  });

  it('a snapshot that does not match the rows is ignored, and the rows are indexed instead', () => {
    const { path } = snapshotted();
    // A row removed behind the engine's back: the snapshot still lists it.
    const raw = openEngine(path, options);
    // Plain SQL goes around the engine, which gets no chance to update its snapshot along with the
    // rows.
    raw.db.prepare("DELETE FROM es_documents WHERE index_name = 'kiv2' AND doc_id = 'radio'").run();
    raw.db.close();
    const { db, engine } = openEngine(path, options);
    expect(engine.restoredFromSnapshot).toEqual(['sections']);
    expect(ids(engine.search('kiv2', { query: { match: { name: 'radio' } } }))).toEqual([]);
    // The fixture leaves 5 documents in `kiv2`; without `radio` there are 4, so the count comes
    // from the rows and not from the snapshot.
    expect(engine.count('kiv2', undefined)).toEqual({ count: 4 });
    db.close();
  });
  // Each case turns a stored snapshot row into a damaged one. The swap of names goes through the
  // placeholder `@@`, since replacing them directly would let the second step undo the first. The
  // digest is the first line of the header, so cutting up to the first newline removes it.
  it.each<[string, (row: { header: string; data: Buffer }) => { header: string; data: Buffer }]>([
    [
      'a flipped byte in the arrays',
      ({ header, data }) => {
        // `Buffer.from` copies the bytes. Changing `data` in place would alter `row.data` too, and
        // the later check that something changed would compare the buffer with itself.
        const copy = Buffer.from(data);
        // Flips a single bit and keeps the length, so a check of sizes alone would not notice the
        // damage.
        copy[copy.length - 3]! ^= 0x10;
        return { header, data: copy };
      },
    ],
    [
      'two field names swapped in the layout',
      ({ header, data }) => ({
        header: header
          .replace('"path":"name"', '"path":"@@"')
          .replace('"path":"autor"', '"path":"name"')
          .replace('"path":"@@"', '"path":"autor"'),
        data,
      }),
    ],
    [
      'a snapshot without its digest',
      ({ header, data }) => ({ header: header.slice(header.indexOf('\n') + 1), data }),
    ],
  ])('%s: the snapshot is refused and the index rebuilt from its rows', (_name, tamper) => {
    const { path, before } = snapshotted();
    const raw = openEngine(path, options);
    const row = raw.db.prepare("SELECT header, data FROM es_snapshots WHERE index_name = 'kiv2'").get() as {
      header: string;
      data: Buffer;
    };
    const changed = tamper(row);
    // `replace` returns the header unchanged when its pattern is absent. Should the header format
    // change, this line reports that a case no longer damages anything.
    expect(changed.header !== row.header || !changed.data.equals(row.data)).toBe(true);
    raw.db
      .prepare("UPDATE es_snapshots SET header = ?, data = ? WHERE index_name = 'kiv2'")
      .run(changed.header, changed.data);
    raw.db.close();
    const { db, engine } = openEngine(path, options);
    // Only the row of `kiv2` was altered, so `sections` must still be restored: one bad snapshot
    // doesn't cost the others.
    expect(engine.restoredFromSnapshot).toEqual(['sections']);
    expect(answers(engine)).toEqual(before);
    db.close();
  });

  it('a process waits for the worker to store its snapshot, and exits once it has', () => {
    const path = tempDbPath();
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'snapshot_then_exit.ts'), path],
      { encoding: 'utf8', timeout: 15000 },
    );
    // Status 0 covers the "exits" half of the title. A child kept alive would be killed after 15 s
    // and have the status `null`.
    expect([child.stdout, child.status]).toEqual(['stored\n', 0]);
    const { db } = openEngine(path, options);
    expect(db.prepare('SELECT index_name FROM es_snapshots').pluck().all()).toEqual(['kiv2']);
    db.close();
  });

  it('stores the snapshot after writes from a worker thread, and a restart restores it', async () => {
    const path = tempDbPath();
    const first = openEngine(path, { ...options, snapshotDelayMs: 1 });
    loadCatalogue(first.engine);
    const before = answers(first.engine);
    // Gives the 1 ms delay time to run out, so that the snapshot work has started before `settled`
    // waits for it. `flushSnapshots` is not called here, because the test is about the delayed
    // path.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await first.engine.settled();
    const stored = first.db.prepare('SELECT index_name FROM es_snapshots ORDER BY index_name').pluck().all();
    expect(stored).toEqual(['kiv2', 'sections']);
    // The engine is closed, and awaited, before the database it works on.
    await first.engine.close();
    first.db.close();
    const second = openEngine(path, options);
    expect(second.engine.restoredFromSnapshot.sort()).toEqual(['kiv2', 'sections']);
    expect(answers(second.engine)).toEqual(before);
    second.db.close();
  });
});

describe('the snapshot taken after writes to a large index', () => {
  it('holds the event loop for short slices only, and a restart restores it', async () => {
    const path = tempDbPath();
    // A delay long enough for the loop's monitor to be running when the snapshot starts.
    const { db, engine } = openEngine(path, { snapshotDelayMs: 30 });
    // Large enough that copying the index in one go held the loop about 100 ms on this machine.
    const { items } = generateCatalogue(30_000, 5);
    for (const body of bulkBodies('kiv2', items)) engine.bulk(body);
    const [id, item] = items[0]!;
    // Starts at infinity so that the loop runs at least once. It then keeps the best of up to
    // three attempts and stops at the first below 50 ms.
    let longest = Number.POSITIVE_INFINITY;
    // The scheduler of a loaded machine may delay the loop once; a snapshot that holds it does every time.
    for (let attempt = 0; attempt < 3 && longest >= 50; attempt++) {
      // Rewrites one existing document, which makes a new snapshot due while the size of the index
      // stays the same. It runs before the monitor is enabled, so the cost of the write itself
      // isn't measured.
      engine.indexDocument('kiv2', id, { ...item, name: `Réédition ${attempt}` });
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      // Waits 60 ms, twice the snapshot delay of 30 ms, so the snapshot has begun by the time
      // `settled` is called.
      await new Promise((resolve) => setTimeout(resolve, 60));
      await engine.settled();
      delay.disable();
      // The monitor reports nanoseconds: a `max` of 12,000,000 becomes 12 ms.
      longest = Math.min(longest, delay.max / 1e6);
    }
    expect(longest).toBeLessThan(50);
    // Taken before the close and compared after the restart. The name changed with each attempt,
    // so an older snapshot would show in the `_source` of the hit.
    const edited = engine.search('kiv2', { query: { match: { name: 'réédition' } } });
    await engine.close();
    db.close();

    const again = openEngine(path);
    expect(again.engine.restoredFromSnapshot).toContain('kiv2');
    expect(again.engine.search('kiv2', { query: { match: { name: 'réédition' } } })).toEqual({
      ...(edited as object),
      took: expect.any(Number) as unknown,
    });
    again.db.close();
  });
});

describe('a data folder written before the search tables were migrations', () => {
  it.each([
    ['without the generation column', false],
    ['with the generation column', true],
  ])('opens %s, its documents numbered in write order', (_label, withGeneration) => {
    const dir = mkdtempSync(join(tmpdir(), 'biblikiv-old-'));
    const old = new Database(join(dir, DATABASE_FILE_NAME));
    // Runs the first migration only and sets the version to 1, so `openDatabase` later finds the
    // remaining migrations still to do, with the search tables already present.
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    // The tables as the engine itself used to make them, with a snapshot of the oldest layout.
    old.exec(`
      CREATE TABLE es_indices (name TEXT PRIMARY KEY, uuid TEXT NOT NULL, created_at INTEGER NOT NULL,
        settings TEXT NOT NULL, mappings TEXT NOT NULL${withGeneration ? ', generation INTEGER NOT NULL DEFAULT 0' : ''});
      CREATE TABLE es_documents (seq INTEGER PRIMARY KEY,
        index_name TEXT NOT NULL REFERENCES es_indices(name) ON DELETE CASCADE, doc_id TEXT NOT NULL,
        version INTEGER NOT NULL, source TEXT NOT NULL, UNIQUE (index_name, doc_id));
      CREATE TABLE es_snapshots (index_name TEXT PRIMARY KEY, generation INTEGER NOT NULL, data BLOB NOT NULL);
      INSERT INTO es_indices (name, uuid, created_at, settings, mappings) VALUES
        ('kiv2', 'u1', 0, '{}', '{"properties":{"name":{"type":"text"}}}'),
        ('sections', 'u2', 0, '{}', '{"properties":{}}');
      INSERT INTO es_documents (index_name, doc_id, version, source) VALUES
        ('kiv2', 'a', 1, '{"name":"Santé maternelle"}'),
        ('sections', 's', 1, '{}'),
        ('kiv2', 'b', 3, '{"name":"Radio Lumeo"}');
    `);
    old.close();

    // Brings the old file up to date before the engine reads it; the version checked at the end
    // shows that every migration was applied.
    const db = openDatabase(dir);
    const engine = new SearchEngine(db);
    expect(ids(engine.search('kiv2', { query: { match: { name: 'santé' } } }))).toEqual(['a']);
    // Sequence numbers count from 0 within each index. The rows were written as `a`, `s`, `b`, so
    // `b` is third in the table but second in `kiv2` and gets 1, while `s` gets 0 in `sections`.
    // Its version 3 must survive the move.
    expect(engine.getDocument('kiv2', 'b')).toMatchObject({ _version: 3, _seq_no: 1 });
    expect(engine.getDocument('sections', 's')).toMatchObject({ _seq_no: 0 });
    // The next write continues after `a` (0) and `b` (1), so numbering neither restarts nor skips
    // after the migration.
    expect(engine.indexDocument('kiv2', 'c', { name: 'Nouveau' })._seq_no).toBe(2);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });
});
