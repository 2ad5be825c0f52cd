import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { pictureWidthFor } from '../../src/media/resized_pictures.js';
import { mediaDirOf } from '../../src/seed/seeder.js';
import { startApp, tempSettings } from '../support/backend_harness.js';

const widthOf = async (bytes: Buffer) => (await sharp(bytes).metadata()).width;

describe('pictures at the width a tile draws', () => {
  let app: FastifyInstance;
  let original: Buffer;
  let dataDir: string;

  beforeAll(async () => {
    const settings = tempSettings();
    dataDir = settings.dataDir;
    const photos = join(mediaDirOf(dataDir), 'photos');
    mkdirSync(photos, { recursive: true });
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2F668A' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><circle cx="600" cy="400" r="300" fill="#DDB356"/></svg>',
          ),
        },
      ])
      .jpeg({ quality: 90 })
      .toFile(join(photos, 'photo.jpg'));
    app = await startApp({ settings });
    original = (await app.inject('/media/photos/photo.jpg')).rawPayload;
  });
  afterAll(() => app.close());

  it('answers "?w=" with a smaller copy at the next width of the set, made once', async () => {
    const answer = await app.inject('/media/photos/photo.jpg?w=300');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(await widthOf(answer.rawPayload)).toBe(320);
    expect(answer.rawPayload.length).toBeLessThan(original.length / 4);

    const copies = join(dataDir, 'media-resized', '320', 'photos');
    const [copy] = readdirSync(copies);
    const madeAt = statSync(join(copies, copy!)).mtimeMs;
    const [again, alongside] = await Promise.all([
      app.inject('/media/photos/photo.jpg?w=310'),
      app.inject('/media/photos/photo.jpg?w=320'),
    ]);
    expect(again.rawPayload.equals(answer.rawPayload)).toBe(true);
    expect(alongside.rawPayload.equals(answer.rawPayload)).toBe(true);
    expect(readdirSync(copies)).toEqual([copy]);
    expect(statSync(join(copies, copy!)).mtimeMs).toBe(madeAt);
  });

  it.each([
    ['a width wider than the picture', '/media/photos/photo.jpg?w=4000'],
    ['a width that is not a number', '/media/photos/photo.jpg?w=large'],
    ['a negative width', '/media/photos/photo.jpg?w=-5'],
    ['no width', '/media/photos/photo.jpg'],
  ])('sends the original for %s', async (_case, url) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(original)).toBe(true);
  });

  it.each([
    ['a path out of the folder', '/media/..%2f..%2fbiblikiv.sqlite?w=160'],
    ['a missing picture', '/media/photos/none.jpg?w=160'],
  ])('refuses %s as without a width', async (_case, url) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
  });
});

describe(pictureWidthFor.name, () => {
  it.each([
    [1, 160],
    [160, 160],
    [161, 320],
    [700, 960],
    [5000, 1280],
  ])('%i px gives %i', (asked, width) => {
    expect(pictureWidthFor(asked)).toBe(width);
  });
});
