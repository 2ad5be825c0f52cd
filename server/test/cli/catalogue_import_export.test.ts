/*
 * Exercises moving a catalogue in and out of the search engine: NDJSON text read into an index,
 * the seeded catalogue copied to a second app over HTTP, and the import command reading a file
 * from disk. The first group shares one `app`, started before each test and closed after it, so
 * nothing one case indexes reaches the next. The export cases start a second app that plays the
 * cluster, and its engine is then inspected directly. The last case goes through the command line,
 * then opens an app on the same data folder to see what was stored.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { importNdjson } from '../../src/cli/catalogue_import.js';
import { exportCatalogue } from '../../src/cli/catalogue_export.js';
import { startApp, tempSettings } from '../support/backend_harness.js';
import { cli } from '../support/cli_runner.js';

describe('import and export', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await startApp();
  });
  afterEach(async () => {
    await app.close();
  });

  // A row gives the text, the names expected by id and the number of failures. In the first, `a`
  // and `b` are indexed and `a` is deleted again, which leaves `b` and no failure. In the second,
  // the middle line counts as one failure and does not stop `b`, on the line after it, from being
  // imported.
  it.each([
    [
      'the bulk form',
      '{"index":{"_id":"a"}}\n{"name":"Alpha"}\n{"index":{"_id":"b"}}\n{"name":"Beta"}\n{"delete":{"_id":"a"}}\n',
      { b: 'Beta' },
      0,
    ],
    [
      'one document a line, with a bad line',
      '{"_id":"a","name":"Alpha"}\nnot json\n{"_id":"b","name":"Beta"}\n',
      { a: 'Alpha', b: 'Beta' },
      1,
    ],
  ])('imports %s', (_name, text, expected, failed) => {
    app.backend.engine.createIndex('kiv2', {});
    const report = importNdjson(app.backend.engine, text, 'kiv2', () => {});
    expect(report.failed).toBe(failed);
    for (const [id, name] of Object.entries(expected)) {
      // The source is compared whole, so in the second row `_id` has to be taken out of the
      // document and not kept as a field beside `name`.
      expect(app.backend.engine.getDocument('kiv2', id)?._source).toEqual({ name });
    }
    // Runs for the bulk row alone, where it checks the delete action; in the other row the loop
    // has already found `a`.
    if (!('a' in expected)) expect(app.backend.engine.getDocument('kiv2', 'a')).toBeUndefined();
  });

  it('exports the catalogue into a cluster over HTTP, and a second run gives the same result', async () => {
    const { loadCatalogue } = await import('../../src/seed/seeder.js');
    loadCatalogue(app.backend);
    const cluster = await startApp();
    // The export is given a URL, so the cluster needs a real socket. Port 0 lets the system pick a
    // free one, and `listen` returns the address with the port it got.
    const address = await cluster.listen({ port: 0, host: '127.0.0.1' });
    const { adminUser, adminPassword } = cluster.backend.settings;
    try {
      const target = { url: `${address}/es`, user: adminUser, password: adminPassword };
      const first = await exportCatalogue(app.backend.engine, target, () => {});
      const second = await exportCatalogue(app.backend.engine, target, () => {});
      // The order is part of the check: `first[1]` is read further down as the result for `kiv2`.
      expect(first.map((r) => [r.index, r.created])).toEqual([
        ['sections', true],
        ['kiv2', true],
      ]);
      expect(second.map((r) => r.created)).toEqual([false, false]);
      expect(second.map((r) => r.documents)).toEqual(first.map((r) => r.documents));
      // Counted after both runs: had the second one added copies under new ids, the total would
      // exceed what the first run reported.
      const count = await fetch(`${address}/es/kiv2/_count`, {
        headers: {
          authorization: `Basic ${Buffer.from(`${adminUser}:${adminPassword}`).toString('base64')}`,
        },
      });
      expect(((await count.json()) as { count: number }).count).toBe(first[1]?.documents);
      expect(cluster.backend.engine.getDocument('kiv2', 'tele-01')?._source).toEqual(
        app.backend.engine.getDocument('kiv2', 'tele-01')?._source,
      );
      const mapping = cluster.backend.engine.getMapping('kiv2') as {
        kiv2: { mappings: { properties: Record<string, { type: string }> } };
      };
      expect(mapping.kiv2.mappings.properties['presse-view']?.type).toBe('boolean');
      // The French analysis goes with the indices, so that a cluster folds accents as the engine does.
      for (const index of ['kiv2', 'sections']) {
        const made = cluster.backend.engine.getIndex(index) as Record<
          string,
          { settings: { index: { analysis?: { analyzer?: Record<string, unknown> } } } }
        >;
        // Order counts in this list, because an analyzer applies its filters one after the other:
        // the stop words are compared with words already in lower case and stripped of accents.
        expect(made[index]?.settings.index.analysis?.analyzer?.['default']).toEqual({
          type: 'custom',
          tokenizer: 'standard',
          filter: ['french_elision', 'lowercase', 'asciifolding', 'french_folded_stop'],
        });
      }
      const education = { query: { match: { description: 'education' } }, size: 0 };
      const found = (engine: typeof app.backend.engine) =>
        (engine.search('kiv2', education) as { hits: { total: { value: number } } }).hits.total.value;
      // Without this check, two engines that both found nothing would pass the comparison below.
      expect(found(app.backend.engine)).toBeGreaterThan(0);
      expect(found(cluster.backend.engine)).toBe(found(app.backend.engine));
    } finally {
      // `afterEach` knows only `app`, so the second server has to be closed here, even when an
      // expectation above fails.
      await cluster.close();
    }
  });

  it('stops with a clear message when the cluster refuses the credentials', async () => {
    const { loadCatalogue } = await import('../../src/seed/seeder.js');
    loadCatalogue(app.backend);
    const cluster = await startApp();
    const address = await cluster.listen({ port: 0, host: '127.0.0.1' });
    try {
      await expect(
        exportCatalogue(
          app.backend.engine,
          { url: `${address}/es`, user: 'kiv_admin', password: 'wrong' },
          () => {},
        ),
      ).rejects.toThrow(/401/);
    } finally {
      await cluster.close();
    }
  });
});

describe('a file for import', () => {
  it('is read from disk by the import command', async () => {
    const settings = tempSettings();
    // The file sits beside the data folder, not in it, so the command can only reach it through
    // `--file`.
    const file = join(settings.dataDir, '..', 'catalogue.ndjson');
    writeFileSync(file, '{"_id":"x1","name":"Une fiche"}\n');
    const answer = await cli(settings.dataDir, 'import', '--file', file);
    expect(answer.stdout).toContain('1 document(s) importé(s), 0 en échec');
    // Started once the command has ended, on the same folder: the document can only come from what
    // the command left on disk. Nothing in this test creates `kiv2` either.
    const app = await startApp({ settings });
    try {
      expect(app.backend.engine.getDocument('kiv2', 'x1')?._source).toEqual({ name: 'Une fiche' });
    } finally {
      await app.close();
    }
  });
});
