/*
 * Checks the smaller copies made of pictures when an address asks for a width. The first group
 * goes through the app with one 1200 × 800 JPEG shared by its tests: a request is rounded up to
 * one of a few widths, the copy is stored in a folder for that width, and later requests reuse it.
 * The second group drives the class directly with a resize function that can be made to fail, to
 * see what is left on disk. The last table checks the rounding alone.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { pictureWidthFor, ResizedPictures } from '../../src/media/resized_pictures.js';
import { mediaDirOf } from '../../src/seed/seeder.js';
import { signedMedia, startApp, tempSettings } from '../support/backend_harness.js';

/**
 * Reads the width from the picture's own bytes, so the tests do not depend on what a header or a
 * folder name claims.
 */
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
    // Asked for without a width, this is the reference that later answers are compared with.
    original = (await app.inject(signedMedia(app, '/media/photos/photo.jpg'))).rawPayload;
  });
  afterAll(() => app.close());

  it('answers "?w=" with a smaller copy at the next width of the set, made once', async () => {
    const answer = await app.inject(signedMedia(app, '/media/photos/photo.jpg?w=300'));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(await widthOf(answer.rawPayload)).toBe(320);
    expect(answer.rawPayload.length).toBeLessThan(original.length / 4);

    const copies = join(dataDir, 'media-resized', '320', 'photos');
    const [copy] = readdirSync(copies);
    const madeAt = statSync(join(copies, copy!)).mtimeMs;
    // Both 310 and 320 fall on the width 320, so two simultaneous requests must share the copy
    // made for 300. The single file name and the unchanged modification time show that it was not
    // made again.
    const [again, alongside] = await Promise.all([
      app.inject(signedMedia(app, '/media/photos/photo.jpg?w=310')),
      app.inject(signedMedia(app, '/media/photos/photo.jpg?w=320')),
    ]);
    expect(again.rawPayload.equals(answer.rawPayload)).toBe(true);
    expect(alongside.rawPayload.equals(answer.rawPayload)).toBe(true);
    expect(readdirSync(copies)).toEqual([copy]);
    expect(statSync(join(copies, copy!)).mtimeMs).toBe(madeAt);
  });

  // None of these leads to an error: a picture is not enlarged past its 1200 px, and a width that
  // makes no sense is ignored.
  it.each([
    ['a width wider than the picture', '/media/photos/photo.jpg?w=4000'],
    ['a width that is not a number', '/media/photos/photo.jpg?w=large'],
    ['a negative width', '/media/photos/photo.jpg?w=-5'],
    ['no width', '/media/photos/photo.jpg'],
  ])('sends the original for %s', async (_case, url) => {
    const answer = await app.inject(signedMedia(app, url));
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(original)).toBe(true);
  });

  it.each([
    ['a path out of the folder', '/media/..%2f..%2fbiblikiv.sqlite?w=160'],
    ['a missing picture', '/media/photos/none.jpg?w=160'],
    ['a picture without its signature', '/media/photos/photo.jpg?w=160&unsigned'],
  ])('refuses %s as without a width', async (_case, url) => {
    // The "&unsigned" ending is a mark for this test: such an address is sent as it is, the others
    // are signed first.
    const answer = await app.inject(url.endsWith('&unsigned') ? url : signedMedia(app, url));
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
  });
});

describe('a copy that the disk refuses', () => {
  it('leaves no partial file, sends the original, says so once, and makes the copy once space is back', async () => {
    const dataDir = tempSettings().dataDir;
    const media = join(dataDir, 'media');
    const resizedDir = join(dataDir, 'media-resized');
    mkdirSync(join(media, 'photos'), { recursive: true });
    await sharp({ create: { width: 800, height: 400, channels: 3, background: '#DDB356' } })
      .png()
      .toFile(join(media, 'photos/tile.png'));
    // A copy half-written by an earlier process that stopped or found the disk full.
    mkdirSync(join(resizedDir, '160', 'photos'), { recursive: true });
    // Has to be there before the object below is created, which is expected to clear it away.
    writeFileSync(join(resizedDir, '160', 'photos', 'tile.png.1234.png.99.part'), 'half');

    // Switches the resize function from failing to working without creating a new object.
    let full = true;
    const refusals: string[] = [];
    const pictures = new ResizedPictures(media, resizedDir, {
      onDiskFull: () => refusals.push('full'),
      resize: async (source, target, width) => {
        if (!full)
          return sharp(source)
            .resize({ width })
            .toFile(target)
            .then(() => undefined);
        // Writes part of the file before failing, so that there is something to clean up, then
        // throws the error code Node gives when a disk has no space.
        writeFileSync(target, 'half a picture');
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    const partials = () =>
      readdirSync(resizedDir, { recursive: true }).filter((name) => String(name).endsWith('.part'));
    // Creating the object was enough to remove the leftover; no picture has been asked for yet.
    expect(partials()).toEqual([]);

    // The caller gets the path of the original instead of an error, so the page still shows its
    // picture.
    expect(await pictures.fileFor('photos/tile.png', 160)).toBe(join(media, 'photos/tile.png'));
    expect(partials()).toEqual([]);
    expect(refusals).toEqual(['full']);

    full = false;
    // The same request as before now succeeds: the earlier failure was not remembered as a final
    // answer.
    const copy = await pictures.fileFor('photos/tile.png', 160);
    expect(copy).toContain(join(resizedDir, '160'));
    expect(await widthOf(readFileSync(copy!))).toBe(160);
  });
});

describe(pictureWidthFor.name, () => {
  // A width is rounded up to the next one of the set, so a copy is not narrower than asked: 160
  // stays 160, 161 becomes 320 and 700 becomes 960. Beyond the largest, the answer stays at 1280.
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
