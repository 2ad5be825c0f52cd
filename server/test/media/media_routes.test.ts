import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { mediaDirOf } from '../../src/seed/seeder.js';
import { startApp } from '../support/backend_harness.js';

let app: FastifyInstance;
beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  await app.close();
});

describe('/media/', () => {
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
      mkdirSync(join(media, path, '..'), { recursive: true });
      writeFileSync(join(media, path), content);
    }
    writeFileSync(join(app.backend.settings.dataDir, 'outside.txt'), 'not media');
  });

  it.each([
    ['/media/video/clip.webm', 'video/webm'],
    ['/media/pdf/fiche.pdf', 'application/pdf'],
    ['/media/audio/radio.wav', 'audio/wav'],
    ['/media/thumbs/tile.jpg', 'image/jpeg'],
  ])('serves %s as %s', async (url, type) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  it('answers a byte range with 206, and a repeated request with 304 through its ETag', async () => {
    const part = await app.inject({ url: '/media/video/clip.webm', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    const whole = await app.inject('/media/video/clip.webm');
    const etag = String(whole.headers['etag']);
    const again = await app.inject({ url: '/media/video/clip.webm', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    const beyond = await app.inject({ url: '/media/video/clip.webm', headers: { range: 'bytes=5000-6000' } });
    expect(beyond.statusCode).toBe(416);
  });

  it.each([
    ['bytes=-100', 'bytes 900-999/1000', 900],
    ['bytes=-1000', 'bytes 0-999/1000', 0],
    ['bytes=-5000', 'bytes 0-999/1000', 0],
  ])('answers the suffix range %s with 206 and %s', async (range, contentRange, from) => {
    const part = await app.inject({ url: '/media/video/clip.webm', headers: { range } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(contentRange);
    expect(part.rawPayload.equals(bytes.subarray(from))).toBe(true);
  });

  it('serves no file that a symbolic link in the media folder points outside it', async () => {
    const media = mediaDirOf(app.backend.settings.dataDir);
    symlinkSync(join(app.backend.settings.dataDir, 'biblikiv.sqlite'), join(media, 'base.pdf'));
    symlinkSync(app.backend.settings.dataDir, join(media, 'data'));
    symlinkSync(join(media, 'video', 'clip.webm'), join(media, 'inside.webm'));
    for (const url of ['/media/base.pdf', '/media/data/outside.txt', '/media/data/biblikiv.sqlite']) {
      const answer = await app.inject(url);
      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('SQLite');
      expect(answer.body).not.toContain('not media');
    }
    expect((await app.inject('/media/inside.webm')).statusCode).toBe(200);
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
  ])('answers %s with a 4xx and no file outside the media', async (url) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.body).not.toContain('not media');
    expect(answer.body).not.toContain('SQLite');
    expect(answer.body).not.toContain('clip.webm');
  });
});
