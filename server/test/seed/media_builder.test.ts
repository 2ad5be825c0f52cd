/*
 * Builds media for a small sample in a temporary folder, then opens the results with pdf-lib and
 * sharp and reads the WAV header by byte offset. The second test skips the files and passes known
 * samples straight to the WAV encoder.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { buildItems } from '../../src/seed/catalogue_items.js';
import { buildSections } from '../../src/seed/catalogue_sections.js';
import { buildMedia } from '../../src/seed/media_builder.js';
import { encodeWav } from '../../src/seed/wav_writer.js';

describe('the demo media', () => {
  it('are files that readers accept: PDFs with their pages, JPEG pictures, PCM WAV sound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'biblikiv-media-'));
    const all = buildItems();
    // The order of kinds here must match the destructuring into pdf, photo and audio below.
    const sample = ['pdf', 'image-photo', 'audio'].map((kind) =>
      all.find((item) => item.media.kind === kind)!,
    );
    await buildMedia(dir, sample, buildSections().slice(0, 1));
    // Addresses start with `/media/`, but the builder writes directly under the folder it is
    // given, so the prefix is dropped.
    const local = (address: string) => join(dir, address.replace('/media/', ''));

    const [pdf, photo, audio] = sample;
    const doc = await PDFDocument.load(readFileSync(local(pdf!.media.file)));
    expect(doc.getPageCount()).toBe(pdf!.media.pages);
    expect(doc.getTitle()).toBe(pdf!.source['name']);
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
    // The RIFF size leaves out its first 8 bytes and the data size the whole 44-byte header: 1000
    // bytes of samples give 1036 and 1000.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it('writes WAV samples as 16-bit PCM at the given rate', () => {
    const wav = encodeWav(Float32Array.from([0, 1, -1, 0.5, 2]), 8000);
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    expect(wav.readUInt32LE(24)).toBe(8000);
    expect(wav.readUInt32LE(28)).toBe(16000); // bytes per second, mono 16-bit
    // Results match scaling by 32767 with rounding: 0.5 gives 16383.5, stored as 16384. The
    // out-of-range 2 is held at the maximum instead of wrapping to a negative value.
    expect([0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 2))).toEqual([0, 32767, -32767, 16384, 32767]);
  });
});
