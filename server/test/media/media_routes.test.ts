/*
 * Checks how files under /media/ are served: types, byte ranges, caching, confinement to the media
 * folder and signed addresses. Before each test a new app starts on its own data folder, then a
 * few small files are written into the media folder and one text file just outside it. Most
 * requests go through a helper that signs the address with the app's own key, so a refusal can be
 * put down to the path and not to a missing signature. The clock is under the tests' control
 * because signatures expire.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mediaDirOf } from '../../src/seed/seeder.js';
import { signedMedia, startApp, TestClock, tempSettings } from '../support/backend_harness.js';

let app: FastifyInstance;
let clock: TestClock;
beforeEach(async () => {
  clock = new TestClock();
  app = await startApp({ clock });
});
afterEach(async () => {
  await app.close();
});

describe('/media/', () => {
  // Each byte depends on its position, so a range cut at the wrong offset would be noticed: byte
  // 100 is 100, and byte 900 is 900 % 256 = 132.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  beforeEach(() => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    for (const [path, content] of [
      ['video/clip.webm', bytes],
      ['pdf/fiche.pdf', Buffer.from('%PDF-1.7')],
      ['audio/radio.wav', Buffer.from('RIFF')],
      ['thumbs/tile.jpg', Buffer.from([0xff, 0xd8])],
      ['.hidden', Buffer.from('hidden')],
    ] as const) {
      // Joining ".." to the file's path gives its parent folder, which has to exist before the
      // file is written.
      mkdirSync(join(media, path, '..'), { recursive: true });
      writeFileSync(join(media, path), content);
    }
    // The target of the path tests below; its text in an answer would show that a file outside the
    // media folder was served.
    writeFileSync(join(app.backend.settings.dataDir, 'outside.txt'), 'not media');
  });

  it.each([
    ['/media/video/clip.webm', 'video/webm'],
    ['/media/pdf/fiche.pdf', 'application/pdf'],
    ['/media/audio/radio.wav', 'audio/wav'],
    ['/media/thumbs/tile.jpg', 'image/jpeg'],
  ])('serves %s as %s', async (url, type) => {
    const answer = await app.inject(signedMedia(app, url));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it('answers a byte range with 206, and a repeated request with 304 through its ETag', async () => {
    const clip = signedMedia(app, '/media/video/clip.webm');
    // Both ends of a range are included: 100-199 is 100 bytes, which subarray writes as (100, 200)
    // because its end is excluded.
    const part = await app.inject({ url: clip, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    const whole = await app.inject(clip);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const etag = String(whole.headers['etag']);
    const again = await app.inject({ url: clip, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    // The range starts past the last byte, 999, so no part of it can be served.
    const beyond = await app.inject({ url: clip, headers: { range: 'bytes=5000-6000' } });
    expect(beyond.statusCode).toBe(416);
  });

  // A suffix range counts from the end: the last 100 of 1000 bytes start at 900. A suffix longer
  // than the file, such as 5000, gives the whole file, still with 206.
  it.each([
    ['bytes=-100', 'bytes 900-999/1000', 900],
    ['bytes=-1000', 'bytes 0-999/1000', 0],
    ['bytes=-5000', 'bytes 0-999/1000', 0],
  ])('answers the suffix range %s with 206 and %s', async (range, contentRange, from) => {
    const part = await app.inject({ url: signedMedia(app, '/media/video/clip.webm'), headers: { range } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(contentRange);
    expect(part.rawPayload.equals(bytes.subarray(from))).toBe(true);
  });

  it('serves no file that a symbolic link in the media folder points outside it', async () => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    // Three links: one to the database under a harmless extension, one to the whole data folder,
    // and one that stays inside the media. The last must still work, so the rule is about where a
    // link leads and not about links as such.
    symlinkSync(join(app.backend.settings.dataDir, 'biblikiv.sqlite'), join(media, 'base.pdf'));
    symlinkSync(app.backend.settings.dataDir, join(media, 'data'));
    symlinkSync(join(media, 'video', 'clip.webm'), join(media, 'inside.webm'));
    for (const url of ['/media/base.pdf', '/media/data/outside.txt', '/media/data/biblikiv.sqlite']) {
      const answer = await app.inject(signedMedia(app, url));
      expect(answer.statusCode).toBe(404);
      // A SQLite database file begins with this word, so its absence shows that the database was
      // not sent.
      expect(answer.body).not.toContain('SQLite');
      expect(answer.body).not.toContain('not media');
    }
    expect((await app.inject(signedMedia(app, '/media/inside.webm'))).statusCode).toBe(200);
  });

  it.each([
    '/media/',
    '/media/video/',
    '/media/.hidden',
    '/media/../outside.txt',
    '/media/..%2foutside.txt',
    '/media/%2e%2e/outside.txt',
    '/media/video/..%2f..%2foutside.txt',
    '/media/..%5coutside.txt',
    '/media/%2e%2e%2fbiblikiv.sqlite',
    '/media/nothing.pdf',
  ])('answers %s with a 4xx and no file outside the media, signed or not', async (url) => {
    // Tried with a signature as well, since without one a refusal could come from the signature
    // check alone and say nothing about the path.
    for (const address of [url, signedMedia(app, url)]) {
      const answer = await app.inject(address);
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(answer.statusCode).toBeLessThan(500);
      expect(answer.body).not.toContain('not media');
      expect(answer.body).not.toContain('SQLite');
      expect(answer.body).not.toContain('clip.webm');
    }
  });

  describe('signed addresses', () => {
    const DAY = 24 * 3600 * 1000;
    // Changes one query parameter and keeps the others, signature included. The host is there just
    // so that the relative address can be parsed; the result leaves it out.
    const withParam = (url: string, name: string, value: string) => {
      const address = new URL(url, 'http://x');
      address.searchParams.set(name, value);
      return `${address.pathname}${address.search}`;
    };

    // The addresses are functions because the table is built before any app exists; each is called
    // inside its test, once the app can sign.
    it.each<[string, () => string]>([
      ['no signature', () => '/media/pdf/fiche.pdf'],
      [
        'a signature of another path',
        () => signedMedia(app, '/media/audio/radio.wav').replace('audio/radio.wav', 'pdf/fiche.pdf'),
      ],
      ['a signature altered', () => signedMedia(app, '/media/pdf/fiche.pdf').replace(/sig=./, 'sig=A')],
      ['the account changed', () => withParam(signedMedia(app, '/media/pdf/fiche.pdf', 7), 'acc', '8')],
      [
        'the expiry pushed later',
        () => {
          // The expiry is in seconds, so adding 86400 moves it one day later while the signature
          // still covers the old value.
          const url = signedMedia(app, '/media/pdf/fiche.pdf');
          return withParam(
            url,
            'exp',
            String(Number(new URL(url, 'http://x').searchParams.get('exp')) + 86400),
          );
        },
      ],
      ['only part of the signature', () => signedMedia(app, '/media/pdf/fiche.pdf').replace(/&acc=\d+/, '')],
    ])('refuses %s with 403 and a French message, ranges included', async (_name, address) => {
      // A range request is tried too, so that a refused file cannot be read piece by piece.
      for (const headers of [{}, { range: 'bytes=0-3' }]) {
        const answer = await app.inject({ url: address(), headers });
        expect(answer.statusCode).toBe(403);
        expect(answer.json<{ message: string }>().message).toMatch(/^(Ce fichier|Adresse de fichier)/);
        expect(answer.body).not.toContain('%PDF');
      }
    });

    it('keeps an address the same all day, serves it at least 24 hours, then refuses it as expired', async () => {
      // Addresses change at midnight UTC and last to the end of the following day. The one signed
      // on the 15th at 00:00:01 still works on the 16th at 23:59:59 and is refused from the 17th
      // at 00:00:00. One handed out in the last second of the 15th therefore still has its 24
      // hours.
      clock.time = Date.UTC(2025, 0, 15, 0, 0, 1);
      const morning = signedMedia(app, '/media/video/clip.webm');
      clock.time = Date.UTC(2025, 0, 15, 23, 59, 59);
      expect(signedMedia(app, '/media/video/clip.webm')).toBe(morning);
      clock.time = Date.UTC(2025, 0, 16, 0, 0, 1);
      const nextDay = signedMedia(app, '/media/video/clip.webm');
      expect(nextDay).not.toBe(morning);
      clock.time = Date.UTC(2025, 0, 15, 23, 59, 59) + DAY;
      const late = await app.inject({ url: morning, headers: { range: 'bytes=10-19' } });
      expect(late.statusCode).toBe(206);
      expect(late.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
      clock.time = Date.UTC(2025, 0, 17, 0, 0, 0);
      const expired = await app.inject(morning);
      expect(expired.statusCode).toBe(403);
      expect(expired.json<{ message: string }>().message).toContain('expirée');
      // The address signed on the 16th outlives the first one, as its own expiry is a day later.
      expect((await app.inject(nextDay)).statusCode).toBe(200);
    });

    it('serves the section pictures without a signature', async () => {
      const media = mediaDirOf(app.backend.settings.dataDir);
      mkdirSync(join(media, 'sections'), { recursive: true });
      writeFileSync(join(media, 'sections', 'accueil.jpg'), Buffer.from([0xff, 0xd8]));
      expect((await app.inject('/media/sections/accueil.jpg')).statusCode).toBe(200);
      // Signing leaves an address in this folder unchanged, so callers can pass any media address
      // through the same helper.
      expect(signedMedia(app, '/media/sections/accueil.jpg')).toBe('/media/sections/accueil.jpg');
    });

    it("keeps its key among the installation's secrets (0600), so that a restart keeps the addresses valid", async () => {
      const settings = tempSettings();
      const first = await startApp({ settings, clock });
      // Signed before the file exists: the signature rests on the address and the key, not on the
      // content.
      const url = signedMedia(first, '/media/pdf/fiche.pdf');
      await first.close();
      const second = await startApp({ settings, clock });
      const media = mediaDirOf(settings.dataDir);
      mkdirSync(join(media, 'pdf'), { recursive: true });
      writeFileSync(join(media, 'pdf', 'fiche.pdf'), '%PDF-1.7');
      // The second app runs on the same data folder and accepts an address signed by the first, so
      // the key was read back and not made again.
      expect((await second.inject(url)).statusCode).toBe(200);
      expect(statSync(join(settings.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
      // Another installation signs the same path at the same clock time differently, because its
      // key is its own.
      expect(signedMedia(app, '/media/pdf/fiche.pdf')).not.toBe(url);
      await second.close();
    });
  });
});
