/*
 * Checks the demo catalogue at three levels: as data from the builders, as media files on disk,
 * and as documents held by a running backend. The catalogue tests share one set of sections and
 * items, built once when their block is read, so a test that changed them would disturb the
 * others. The media tests open the written files with ordinary PDF, image and byte readers instead
 * of trusting the builder's own figures. The restart test starts two backends on the same
 * settings, and its second half depends on the session, marker and counts left by the first.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { ROLES } from '../src/backoffice/account_repository.js';
import { readMeta } from '../src/db/database.js';
import { buildItems, type MediaType } from '../src/seed/catalogue_items.js';
import { buildSections } from '../src/seed/catalogue_sections.js';
import { demoAccounts } from '../src/seed/demo_accounts.js';
import { buildMedia } from '../src/seed/media_builder.js';
import { encodeWav } from '../src/seed/wav_writer.js';
import { loadCatalogue, mediaDirOf } from '../src/seed/seeder.js';
import { loggedIn, startApp, tempSettings } from './support/backend_harness.js';

describe('the demo catalogue', () => {
  const sections = buildSections();
  const items = buildItems();
  const sectionIds = new Set(sections.map((section) => section.id));

  it('is a tree of at least 12 sections whose home sections have distinct positions', () => {
    expect(sections.length).toBeGreaterThanOrEqual(12);
    const home = sections.filter((section) => section.source.parent.includes('home'));
    expect(home.length).toBeGreaterThanOrEqual(4);
    const positions = home.map((section) => section.source['position-home']);
    // A home section without a position gives undefined here, which is not an integer, so leaving
    // the field out fails as well.
    expect(positions.every(Number.isInteger)).toBe(true);
    expect(new Set(positions).size).toBe(home.length);
    for (const section of sections) {
      // Links are stored at both ends, so both directions are checked. A child named here must
      // exist and have this section as its one and only parent.
      for (const child of section.source['sub-sections']) {
        expect(sectionIds.has(child)).toBe(true);
        expect(sections.find((s) => s.id === child)?.source.parent).toEqual([section.id]);
      }
      // The reverse direction: the parent must list this section among its children. A parent id
      // that matches no section also fails, because the lookup then gives undefined. Sections
      // directly under 'home' are exempt.
      const [parent] = section.source.parent;
      if (parent !== 'home')
        expect(sections.find((s) => s.id === parent)?.source['sub-sections']).toContain(section.id);
    }
    // At least one description carries a link in the app's mark-up.
    expect(sections.some((section) => /\{[^}]*http:[^}]*\}/.test(section.source.description))).toBe(true);
  });

  it('has at least 150 items over every media type, each in existing sections, with typed fields', () => {
    expect(items.length).toBeGreaterThanOrEqual(150);
    const types = new Set(items.map((item) => item.source['media_type'] as MediaType));
    expect([...types].sort()).toEqual(['audio', 'image-photo', 'lien', 'pdf', 'video']);
    // A duplicate id would collapse in the set and make it smaller than the list.
    expect(new Set(items.map((item) => item.id)).size).toBe(items.length);
    for (const item of items) {
      // Membership is one field per section, so an item can be in several. Cutting the prefix off
      // 'section-guides' gives back the id 'guides', which must be a known section.
      const memberships = Object.keys(item.source).filter((key) => key.startsWith('section-'));
      expect(memberships.length).toBeGreaterThan(0);
      for (const key of memberships) {
        expect(sectionIds.has(key.slice('section-'.length))).toBe(true);
        expect(item.source[key]).toBe(true);
      }
      // The client's reader refuses a number where a text is expected.
      for (const key of ['name', 'content_type', 'autor', 'langage', 'year', 'description', 'content_path']) {
        expect(typeof item.source[key]).toBe('string');
      }
      for (const role of ROLES) {
        expect(typeof item.source[`${role}-view`]).toBe('boolean');
        expect(typeof item.source[`${role}-download`]).toBe('boolean');
      }
    }
    for (const section of sections) {
      const members = items.filter((item) => item.source[`section-${section.id}`] === true);
      // Only sections without sub-sections must hold items themselves; one that has children may
      // serve purely as a heading.
      if (section.source['sub-sections'].length === 0) expect(members.length).toBeGreaterThan(0);
    }
  });

  it('gives each role its own view and download rights, and is the same on every run', () => {
    // Writes a role's rights as one digit per item, in item order: allowed, refused, allowed gives
    // '101'. Equal strings merge in the set, so its size reaches the number of roles only when no
    // two roles have the same rights over the whole catalogue.
    const rights = (flag: string) =>
      new Set(ROLES.map((role) => items.map((item) => (item.source[`${role}-${flag}`] ? 1 : 0)).join('')));
    expect(rights('view').size).toBe(ROLES.length);
    expect(rights('download').size).toBe(ROLES.length);
    for (const role of ROLES) {
      expect(items.filter((item) => item.source[`${role}-view`]).length).toBeGreaterThanOrEqual(40);
    }
    // A deep comparison with a second build: anything random or taken from the current time in an
    // item would show up here.
    expect(buildItems()).toEqual(items);
  });

  it('varies the facets', () => {
    for (const facet of ['content_type', 'autor', 'langage', 'year']) {
      expect(new Set(items.map((item) => item.source[facet])).size).toBeGreaterThanOrEqual(4);
    }
    expect(
      items.some((item) => item.source['serie'] && item.source['season'] && item.source['episode']),
    ).toBe(true);
  });
});

describe('the demo media', () => {
  it('are files that readers accept: PDFs with their pages, JPEG pictures, PCM WAV sound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'biblikiv-media-'));
    const all = buildItems();
    // Picks the first item of each kind. The order of this list matters, since the sample is
    // unpacked by position further down.
    const sample = ['pdf', 'image-photo', 'audio'].map((kind) =>
      all.find((item) => item.media.kind === kind)!,
    );
    await buildMedia(dir, sample, buildSections().slice(0, 1));
    // Maps a served address to its place under the temporary folder: '/media/thumbs/a.jpg' becomes
    // 'thumbs/a.jpg' inside dir.
    const local = (address: string) => join(dir, address.replace('/media/', ''));

    const [pdf, photo, audio] = sample;
    const doc = await PDFDocument.load(readFileSync(local(pdf!.media.file)));
    expect(doc.getPageCount()).toBe(pdf!.media.pages);
    expect(doc.getTitle()).toBe(pdf!.source['name']);
    // The format is read from the picture's content, so a file that merely had a .jpg name would
    // fail.
    expect(await sharp(local(photo!.media.file)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 800,
      height: 533,
    });
    expect(await sharp(local(photo!.media.thumbnail)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 320,
    });

    const wav = readFileSync(local(audio!.media.file));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The size at byte 4 counts what follows that field, hence 8 less than the file. The size at
    // byte 40 counts the samples alone, after a 44-byte header.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it('writes WAV samples as 16-bit PCM at the given rate', () => {
    const wav = encodeWav(Float32Array.from([0, 1, -1, 0.5, 2]), 8000);
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt32LE(24)).toBe(8000);
    expect(wav.readUInt32LE(28)).toBe(16000); // bytes per second, mono 16-bit
    // Full scale is 32767 in both directions. 0.5 gives 16383.5, rounded to 16384, and the
    // out-of-range 2 is clamped to 32767 instead of wrapping to a negative value.
    expect([0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 2))).toEqual([0, 32767, -32767, 16384, 32767]);
  });
});

describe('the media base address', () => {
  it("makes the catalogue's file addresses absolute, and leaves outside links alone", async () => {
    const app = await startApp({
      settings: tempSettings({ BIBLIKIV_MEDIA_BASE_URL: 'http://192.168.1.20:8080/' }),
    });
    try {
      // startApp does not seed unless asked, so the catalogue is loaded by hand before documents
      // are read.
      loadCatalogue(app.backend);
      const { engine } = app.backend;
      // The base address ends in a slash and the stored addresses begin with one; the joined
      // result must contain just one.
      expect(engine.getDocument('kiv2', 'tele-01')?._source).toMatchObject({
        content_path: 'http://192.168.1.20:8080/media/video/tele-01.webm',
        thumbnail: expect.stringMatching(/^http:\/\/192\.168\.1\.20:8080\/media\/thumbs\//),
      });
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
    const settings = tempSettings();
    const first = await startApp({ settings, seed: true });
    // Kept to compare after the restart: an unchanged value shows that seeding did not run again.
    const seededAt = readMeta(first.backend.db, 'seeded_at');
    expect(seededAt).toBeDefined();
    const [account] = demoAccounts(settings.demoPassword);
    const { session } = await loggedIn(first, account!.email, account!.password);
    const media = mediaDirOf(settings.dataDir);
    for (const item of buildItems()) {
      const address = String(item.source['content_path']);
      // Outside links have no local file and are passed over, while the thumbnail of every item
      // must exist. slice(7) removes the seven characters of '/media/'.
      if (address.startsWith('/media/')) expect(existsSync(join(media, address.slice(7)))).toBe(true);
      expect(existsSync(join(media, String(item.source['thumbnail']).slice(7)))).toBe(true);
    }
    // Both ends of a byte range are included, so 0-3 asks for four bytes, which are the eight hex
    // digits compared below.
    const clip = await first.inject({ url: '/media/video/tele-01.webm', headers: { range: 'bytes=0-3' } });
    expect(clip.statusCode).toBe(206);
    expect(clip.rawPayload.toString('hex')).toBe('1a45dfa3'); // the WebM (EBML) signature
    // Size 0 asks for the total without the documents. It has to be read before the first backend
    // closes.
    const items = first.backend.engine.search('kiv2', { query: { match_all: {} }, size: 0 });
    await first.close();

    const second = await startApp({ settings, seed: true });
    try {
      expect(readMeta(second.backend.db, 'seeded_at')).toBe(seededAt);
      // The session was opened on the first backend, so finding its account here shows that it was
      // stored in the data folder and not just in memory.
      expect(second.backend.sessions.accountOf(session)).toBeDefined();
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
