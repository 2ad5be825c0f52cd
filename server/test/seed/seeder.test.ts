/*
 * Runs the app on temporary settings to check what seeding leaves in the search engine, the
 * database and the media folder. The first test loads the catalogue by hand with a media base
 * address set. The second starts the app twice on the same settings, closing the first before
 * opening the second, and compares values saved from the first run with what the second one finds.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROLES } from '../../src/backoffice/account_repository.js';
import { readMeta } from '../../src/db/database.js';
import { buildItems } from '../../src/seed/catalogue_items.js';
import { demoAccounts } from '../../src/seed/demo_accounts.js';
import { loadCatalogue, mediaDirOf } from '../../src/seed/seeder.js';
import { loggedIn, signedMedia, startApp, tempSettings } from '../support/backend_harness.js';

describe('the media base address', () => {
  it("makes the catalogue's file addresses absolute, and leaves outside links alone", async () => {
    // The base ends in a slash and the stored paths begin with one, yet the expected addresses
    // have a single slash where they join.
    const app = await startApp({
      settings: tempSettings({ BIBLIKIV_MEDIA_BASE_URL: 'http://192.168.1.20:8080/' }),
    });
    try {
      loadCatalogue(app.backend);
      const { engine } = app.backend;
      expect(engine.getDocument('kiv2', 'tele-01')?._source).toMatchObject({
        content_path: 'http://192.168.1.20:8080/media/video/tele-01.webm',
        thumbnail: expect.stringMatching(/^http:\/\/192\.168\.1\.20:8080\/media\/thumbs\//),
      });
      // Link items already hold a full outside address, which must not get the media base put in
      // front.
      expect(engine.getDocument('kiv2', 'lien-01')?._source['content_path']).toMatch(
        /^https:\/\/www\.example\.org\//,
      );
      expect(engine.getDocument('sections', 'guides')?._source['thumbnail']).toBe(
        'http://192.168.1.20:8080/media/sections/guides.jpg',
      );
    } finally {
      await app.close();
    }
  });
});

describe('first start and restart', () => {
  it('seeds an empty data folder once, and a restart keeps everything without seeding again', async () => {
    // Both starts use this one object, so the second finds the data folder filled by the first.
    const settings = tempSettings();
    const first = await startApp({ settings, seed: true });
    const seededAt = readMeta(first.backend.db, 'seeded_at');
    // Without this check, a mark missing in both runs would compare as undefined with undefined
    // and pass after the restart.
    expect(seededAt).toBeDefined();
    const [account] = demoAccounts(settings.demoPassword);
    const { session } = await loggedIn(first, account!.email, account!.password);
    const media = mediaDirOf(settings.dataDir);
    for (const item of buildItems()) {
      const address = String(item.source['content_path']);
      // The prefix `/media/` is 7 characters, so slicing leaves the path inside the media folder.
      // Outside links are skipped, but the thumbnail check has no such condition: each item needs
      // a local one.
      if (address.startsWith('/media/')) expect(existsSync(join(media, address.slice(7)))).toBe(true);
      expect(existsSync(join(media, String(item.source['thumbnail']).slice(7)))).toBe(true);
    }
    // Range ends are inclusive, so 0-3 asks for four bytes, and a partial answer has status 206.
    const clip = await first.inject({
      url: signedMedia(first, '/media/video/tele-01.webm'),
      headers: { range: 'bytes=0-3' },
    });
    expect(clip.statusCode).toBe(206);
    expect(clip.rawPayload.toString('hex')).toBe('1a45dfa3'); // the WebM (EBML) signature
    // Size 0 returns the total without any documents; it is read now because the first app is
    // about to close.
    const items = first.backend.engine.search('kiv2', { query: { match_all: {} }, size: 0 });
    await first.close();

    const second = await startApp({ settings, seed: true });
    try {
      expect(readMeta(second.backend.db, 'seeded_at')).toBe(seededAt);
      // The session was opened on the first app, so finding its account here shows that logins
      // outlast a restart.
      expect(second.backend.sessions.accountOf(session)).toBeDefined();
      // One account per role; seeding again with new accounts would raise this count.
      expect(second.backend.accounts.list()).toHaveLength(ROLES.length);
      expect(second.backend.engine.search('kiv2', { query: { match_all: {} }, size: 0 })).toMatchObject({
        hits: { total: (items as { hits: { total: unknown } }).hits.total },
      });
      expect(second.backend.engine.getDocument('sections', 'a-propos')?._source['title']).toBe(
        'A Propos Du Kit',
      );
      const total = [...buildItems()].length;
      expect((items as { hits: { total: { value: number } } }).hits.total.value).toBe(total);
    } finally {
      await second.close();
    }
    expect(statSync(join(media, 'video', 'lumeo_clip.webm')).size).toBeLessThan(200_000);
  });
});
