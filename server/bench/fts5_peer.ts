// The benchmark's peer: the same catalogue in SQLite FTS5, as one would build it for this job instead
// of a search engine. A narrow table of the filtered and counted columns, an FTS5 table of the text
// (accents folded), a section membership table ordered by name; a word expands to its fuzzy terms from
// fts5vocab (within two edits, the 50 closest, as `word~5` does), hits are ranked by bm25() and the
// five facets are counted in one pass over them.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { boundedEditDistance } from '../src/search/query/fuzzy_terms.js';
import { BENCH_ROLES, type GeneratedCatalogue } from './catalogue_generator.js';
import type { BenchRequest } from './bench_requests.js';

/**
 * This order fixes the columns of `items` and the layout of the raw rows in `answer`: the rowid at
 * 0, the facets at 1 to 5, the score at 6. A facet added or removed moves the score, whose index
 * is written out as 6.
 */
const FACETS = ['content_type', 'media_type', 'autor', 'langage', 'year'] as const;
const TEXT = [
  'name',
  'content_type',
  'media_type',
  'thematique',
  'autor',
  'langage',
  'year',
  'serie',
  'season',
  'episode',
  'duration',
  'description',
];
const MAX_EXPANSIONS = 50;

/**
 * The constructor builds the whole database, and `answer` then only reads it. The caches of terms,
 * expansions and statements are therefore never invalidated; writing to the tables after the build
 * would leave the first two stale.
 */
export class Fts5Peer {
  private readonly db: Database.Database;
  /**
   * Grouped by term length, so that `expand` compares a word only with terms whose length could be
   * within two edits.
   */
  private readonly vocabulary = new Map<number, { term: string; docs: number }[]>();
  private readonly expansions = new Map<string, string>();
  readonly buildMs: number;

  constructor(
    readonly path: string,
    catalogue: GeneratedCatalogue,
  ) {
    // A database left by an earlier run goes together with its WAL and shared-memory files, since
    // the CREATE statements below expect an empty one. `force` lets missing files pass.
    for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    const started = performance.now();
    // `item_sections` is WITHOUT ROWID, so its rows are stored in primary key order: one section's
    // items lie together, already sorted by name. `items_vocab` exposes one row per indexed term
    // with the number of documents holding it.
    this.db.exec(`
      CREATE TABLE items (rowid INTEGER PRIMARY KEY, id TEXT, name TEXT, source TEXT, views INTEGER,
        ${FACETS.map((f) => `${f} TEXT`).join(', ')});
      CREATE VIRTUAL TABLE items_fts USING fts5(${TEXT.join(', ')}, tokenize = 'unicode61 remove_diacritics 2');
      CREATE TABLE item_sections (section TEXT, name TEXT, item INTEGER, PRIMARY KEY (section, name, item))
        WITHOUT ROWID;
      CREATE TABLE sections (id TEXT PRIMARY KEY, title TEXT, source TEXT);
      CREATE INDEX sections_by_title ON sections (title);
      CREATE VIRTUAL TABLE items_vocab USING fts5vocab(items_fts, 'row');
    `);
    const item = this.db.prepare(
      `INSERT INTO items VALUES (?, ?, ?, ?, ?, ${FACETS.map(() => '?').join(', ')})`,
    );
    const text = this.db.prepare(
      `INSERT INTO items_fts (rowid, ${TEXT.join(', ')}) VALUES (?, ${TEXT.map(() => '?').join(', ')})`,
    );
    const membership = this.db.prepare('INSERT INTO item_sections VALUES (?, ?, ?)');
    const section = this.db.prepare('INSERT INTO sections VALUES (?, ?, ?)');
    // A single transaction spares a commit per insert and makes the load all or nothing.
    this.db.transaction(() => {
      catalogue.items.forEach(([id, doc], i) => {
        // The same rowid goes into `items`, `items_fts` and `item_sections`; the joins in `answer`
        // depend on it.
        const rowid = i + 1;
        // One bit per role that may view the item: admin (bit 0), partner (bit 1) and presse (bit
        // 6) give 1 + 2 + 64 = 67.
        let views = 0;
        BENCH_ROLES.forEach((role, bit) => {
          if (doc[`${role}-view`] === true) views |= 1 << bit;
        });
        // Lists are joined with spaces so that the tokenizer sees separate words, and an absent
        // field becomes NULL.
        const value = (v: unknown) => (Array.isArray(v) ? v.join(' ') : v === undefined ? null : String(v));
        item.run(
          rowid,
          id,
          String(doc['name']),
          JSON.stringify(doc),
          views,
          ...FACETS.map((f) => value(doc[f])),
        );
        text.run(rowid, ...TEXT.map((f) => value(doc[f])));
        for (const key of Object.keys(doc))
          if (key.startsWith('section-') && doc[key] === true)
            membership.run(key, String(doc['name']), rowid);
      });
      for (const [id, doc] of catalogue.sections) section.run(id, String(doc['title']), JSON.stringify(doc));
    })();
    // Run after the load, since the planner's statistics are taken from the rows present at that
    // moment.
    this.db.exec('ANALYZE');
    // The clock stops here, so the build time leaves out reading the vocabulary into memory.
    this.buildMs = performance.now() - started;
    for (const { term, doc } of this.db.prepare('SELECT term, doc FROM items_vocab').all() as {
      term: string;
      doc: number;
    }[]) {
      const list = this.vocabulary.get(term.length) ?? [];
      list.push({ term, docs: doc });
      this.vocabulary.set(term.length, list);
    }
  }

  /** The FTS5 query of a word: its terms within two edits, the closest and most frequent first. */
  private expand(word: string): string {
    // NFD splits an accented letter into its base and combining marks, which the replacement
    // drops: "École" becomes "ecole". The indexed terms have lost their accents as well, so an
    // accent does not count as an edit.
    const folded = word
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '');
    let query = this.expansions.get(folded);
    // Compared with undefined because the empty string is a valid cached result, meaning that no
    // term is close enough.
    if (query !== undefined) return query;
    const found: { term: string; edits: number; docs: number }[] = [];
    // Each edit changes the length by at most one, so two edits reach two lengths either way:
    // "eau" is compared with terms of 1 to 5 characters.
    for (let length = Math.max(1, folded.length - 2); length <= folded.length + 2; length++) {
      for (const entry of this.vocabulary.get(length) ?? []) {
        const edits = boundedEditDistance(folded, entry.term, 2);
        if (edits <= 2) found.push({ ...entry, edits });
      }
    }
    found.sort((a, b) => a.edits - b.edits || b.docs - a.docs);
    // Each term is quoted so that FTS5 reads it as a string and not as query syntax.
    query = found
      .slice(0, MAX_EXPANSIONS)
      .map((f) => `"${f.term}"`)
      .join(' OR ');
    this.expansions.set(folded, query);
    return query;
  }

  /** Answers one request as UTF-8 JSON: the page of hits with their sources, and the facets. */
  answer(request: BenchRequest): Buffer {
    if (request.index === 'sections') {
      const rows = this.statement('SELECT id, source FROM sections ORDER BY title LIMIT 1000').all() as Row[];
      return hitsJson(rows, undefined);
    }
    // A section listing is ordered by name, without role, score or facets. Filter names are
    // written into the SQL, so they must be columns of `items`; their values are bound.
    if (request.section !== undefined) {
      const filters = Object.entries(request.filters ?? {});
      const rows = this.statement(
        `SELECT i.id, i.source FROM item_sections s JOIN items i ON i.rowid = s.item WHERE s.section = ?
          ${filters.map(([f]) => `AND i.${f} = ?`).join(' ')} ORDER BY s.name LIMIT 1000`,
      ).all(request.section, ...filters.map(([, v]) => v)) as Row[];
      return hitsJson(rows, undefined);
    }
    // The role must be one of BENCH_ROLES: "presse", at index 6, tests the bit 64.
    const viewBit = 1 << BENCH_ROLES.indexOf(request.role!);
    const filters = Object.entries(request.filters ?? {});
    const where = `(i.views & ${viewBit}) != 0 ${filters.map(([f]) => `AND i.${f} = ?`).join(' ')}`;
    const columns = `i.rowid, ${FACETS.map((f) => `i.${f}`).join(', ')}`;
    const size = request.filters ? 10 : 6;
    let rows: unknown[][];
    if (request.word === undefined) {
      // The constant 0 stands where the score would be, so both queries give rows of the same
      // shape.
      rows = this.statement(`SELECT ${columns}, 0 FROM items i WHERE ${where}`)
        .raw()
        .all(...filters.map(([, v]) => v)) as unknown[][];
    } else {
      const match = this.expand(request.word);
      if (match === '') return hitsJson([], emptyFacets());
      rows = this.statement(
        `SELECT ${columns}, f.score FROM (SELECT rowid, bm25(items_fts) AS score FROM items_fts WHERE items_fts MATCH ?) f
          JOIN items i ON i.rowid = f.rowid WHERE ${where}`,
      )
        .raw()
        .all(match, ...filters.map(([, v]) => v)) as unknown[][];
    }
    // One pass: the five facets counted, the best page kept (bm25 is lower for better hits).
    const facets = emptyFacets();
    // Rows needed to cut the page: the deep word search, from 1200 with a page of 6, keeps 1206.
    const keep = request.from + size;
    let best: unknown[][] = [];
    // Infinity lets every row in until the first trim; from then on it is the worst score kept at
    // the latest trim. A row equal to it still enters, because the rowid decides between ties.
    let threshold = Infinity;
    for (const row of rows) {
      FACETS.forEach((f, k) => {
        const v = String(row[k + 1]);
        facets[f].set(v, (facets[f].get(v) ?? 0) + 1);
      });
      if (request.word === undefined) {
        if (best.length < keep) best.push(row);
      } else if (best.length < keep || (row[6] as number) <= threshold) {
        best.push(row);
        // Sorting only when the list has doubled keeps sorts few: for a page of 6, the twelfth row
        // triggers one and the best six stay.
        if (best.length >= keep * 2) {
          best = sortByScore(best).slice(0, keep);
          threshold = best[keep - 1]![6] as number;
        }
      }
    }
    // Between trims the list is unsorted and may hold more than `keep` rows, so a scored search
    // needs this last sort before the slice.
    const page = (request.word === undefined ? best : sortByScore(best)).slice(request.from, keep);
    // Sources are read only for the rows of the page, which keeps the large JSON column out of the
    // scan over all matches.
    const sources = this.statement('SELECT id, source FROM items WHERE rowid = ?');
    return hitsJson(
      page.map((row) => sources.get(row[0]) as Row),
      facets,
      rows.length,
    );
  }

  /**
   * Keyed by the SQL text, which stays the same between requests of one shape because the values
   * are bound. `raw()` changes the shared statement itself, so a text read as raw rows must not
   * also be used for objects.
   */
  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  sizeBytes(): number {
    return this.db
      .prepare('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()')
      .pluck()
      .get() as number;
  }

  /**
   * The database is closed before its files are deleted.
   */
  close(): void {
    this.db.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.path + suffix, { force: true });
  }
}

type Row = { id: string; source: string };

function emptyFacets(): Record<(typeof FACETS)[number], Map<string, number>> {
  return Object.fromEntries(FACETS.map((f) => [f, new Map<string, number>()])) as Record<
    (typeof FACETS)[number],
    Map<string, number>
  >;
}

/**
 * Sorts the array in place, lowest score first. Equal scores fall back on the rowid, so the order,
 * and with it the paging, is the same on each run.
 */
function sortByScore(rows: unknown[][]): unknown[][] {
  return rows.sort((a, b) => (a[6] as number) - (b[6] as number) || (a[0] as number) - (b[0] as number));
}

/**
 * `source` is already JSON text and is spliced in without being parsed. When `facets` is undefined
 * the aggregations are left out, and `total` is passed only when there are more matches than rows
 * on the page.
 */
function hitsJson(
  rows: Row[],
  facets: Record<string, Map<string, number>> | undefined,
  total = rows.length,
): Buffer {
  const hits = rows.map((r) => `{"_id":${JSON.stringify(r.id)},"_source":${r.source}}`).join(',');
  const aggregations = facets
    ? `,"aggregations":{${Object.entries(facets)
        .map(
          ([name, counts]) =>
            `${JSON.stringify(name)}:{"buckets":${JSON.stringify(
              [...counts]
                .sort((a, b) => (a[0] < b[0] ? -1 : 1))
                .map(([key, n]) => ({ key: { [name]: key }, doc_count: n })),
            )}}`,
        )
        .join(',')}}`
    : '';
  return Buffer.from(`{"hits":{"total":{"value":${total}},"hits":[${hits}]}${aggregations}}`);
}
