/*
 * Produces the files behind the catalogue's "/media/" addresses. Shared recordings are written
 * first and synchronously, because video and audio items are then linked to them; PDFs and JPEGs
 * are started as promises and awaited together at the end. Thumbnails are gathered by address
 * before being written, so items that share an address lead to a single write. Pictures are
 * composed as SVG text from a generator seeded by an identifier or an address, which keeps a given
 * picture the same from run to run.
 */
import { copyFileSync, existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import sharp from 'sharp';
import type { ItemDocument } from './catalogue_items.js';
import type { SectionDocument } from './catalogue_sections.js';
import { RandomSource } from '@biblikiv/settings/random_source';
import { encodeWav, jingle } from './wav_writer.js';

const CLIP = join(import.meta.dirname, 'assets', 'lumeo_clip.webm');
const BLUE = '#2F668A';
const GOLD = '#DDB356';
const PALETTE = ['#2F668A', '#DDB356', '#3C8D6E', '#B5533C', '#6B4E8C', '#2C7DA0', '#8C6D2F', '#4F6D7A'];
/**
 * Without a fixed date, pdf-lib would stamp the PDFs with the time of the run.
 */
const FIXED_DATE = new Date('2024-09-17T09:00:00Z');
// Telephone quality is plenty for these tunes (their highest partial is near 2 kHz), and keeps
// each ten-second recording near 150 KB.
const SAMPLE_RATE = 8000;
/** Each recording plays its tune this many times: long enough to seek in and to pause. */
const TUNE_REPEATS = 4;
/**
 * Notes in hertz, one row for each tone from 1 to 4. jingle adds a partial at twice the note:
 * 1046.5 gives 2093 Hz, under the 4000 Hz that a rate of 8000 samples can carry, so a note above
 * 2000 would not fit.
 */
const TUNES: readonly (readonly number[])[] = [
  [523.25, 659.25, 783.99, 1046.5],
  [440, 554.37, 659.25, 880],
  [392, 493.88, 587.33, 783.99],
  [349.23, 440, 523.25, 698.46],
];

/** Local path of a "/media/..." address inside the media folder. */
function localPath(mediaDir: string, address: string): string {
  // "/media/pdf/rapport-01.pdf" becomes pdf/rapport-01.pdf under the media folder. The address
  // must be in the catalogue's relative form, without the base that the seeder may add for the
  // index.
  return join(mediaDir, ...address.replace(/^\/media\//, '').split('/'));
}

function linkOrCopy(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  // linkSync fails when the target exists, so a file left by an earlier run is removed first.
  if (existsSync(to)) rmSync(to);
  try {
    // A hard link takes no room for a second copy, but the linked names share one content: editing
    // one file in place alters the others. The copy below covers file systems that refuse the
    // link.
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/**
 * Makes every file the demo catalogue points at: PDFs, photos, thumbnails, short radio jingles and the
 * video clip. Everything is drawn from code (or copied from the committed clip), with no network.
 */
export async function buildMedia(
  mediaDir: string,
  items: ItemDocument[],
  sections: SectionDocument[],
): Promise<void> {
  mkdirSync(mediaDir, { recursive: true });
  const jobs: Promise<unknown>[] = [];
  const thumbnails = new Map<string, string>();

  const sharedVideo = join(mediaDir, 'video', 'lumeo_clip.webm');
  mkdirSync(dirname(sharedVideo), { recursive: true });
  copyFileSync(CLIP, sharedVideo);
  const tunes = TUNES.map((notes, index) => {
    const path = join(mediaDir, 'audio', `radio-${index + 1}.wav`);
    mkdirSync(dirname(path), { recursive: true });
    // Four notes played four times at 0.6 seconds each make 9.6 seconds: 76,800 samples, or
    // 153,600 bytes of data.
    const melody = Array.from({ length: TUNE_REPEATS }, () => notes).flat();
    writeFileSync(path, encodeWav(jingle(melody, 0.6, SAMPLE_RATE), SAMPLE_RATE));
    return path;
  });

  for (const item of items) {
    const target = item.media.kind === 'lien' ? undefined : localPath(mediaDir, item.media.file);
    const name = String(item.source['name']);
    switch (item.media.kind) {
      case 'video':
        if (target) linkOrCopy(sharedVideo, target);
        break;
      case 'audio':
        if (target) linkOrCopy(tunes[((item.media.tone ?? 1) - 1) % tunes.length] ?? sharedVideo, target);
        break;
      case 'pdf':
        if (target)
          jobs.push(writePdf(target, name, String(item.source['description']), item.media.pages ?? 2));
        break;
      case 'image-photo':
        if (target) jobs.push(writeJpeg(target, photoSvg(item.id, 800, 533), 800, 533, 72));
        break;
      case 'lien':
        break;
    }
    // Items that share a thumbnail belong to one family, so the first one met gives the same tile
    // as the others would. Skipping the rest also keeps two jobs from writing one file at once.
    if (!thumbnails.has(item.media.thumbnail)) {
      thumbnails.set(
        item.media.thumbnail,
        item.media.kind === 'image-photo'
          ? photoSvg(item.id, 320, 213)
          : motifSvg(item.media.kind, item.media.thumbnail),
      );
    }
  }
  for (const section of sections) thumbnails.set(section.source.thumbnail, motifSvg('section', section.id));
  for (const [address, svg] of thumbnails) {
    jobs.push(writeJpeg(localPath(mediaDir, address), svg, 320, 213, 70));
  }
  // The first failed job rejects here. The seeder then stops before it loads the catalogue or
  // writes its mark, so a first seeding that fails is tried again at the next start.
  await Promise.all(jobs);
}

async function writeJpeg(
  path: string,
  svg: string,
  width: number,
  height: number,
  quality: number,
): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).resize(width, height).jpeg({ quality, mozjpeg: true }).toFile(path);
}

function hashOf(text: string): number {
  let hash = 2166136261;
  // Math.imul keeps the product to 32 bits, where a plain multiplication could pass 2^53 and lose
  // its low digits; the unsigned shift makes the result non-negative before it serves as a seed.
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash;
}

/** A landscape from the item's identifier: sky, sun, hills and a few figures. */
function photoSvg(seed: string, width: number, height: number): string {
  // A photo and its thumbnail pass the same identifier, so they repeat the same draws in the same
  // order. Coordinates stay in the 800 by 533 viewBox and the size given merely scales them, so
  // both show one scene.
  const random = new RandomSource(hashOf(seed));
  const sky = random.pick(['#9CC9E6', '#F2C48D', '#BFD8C2', '#E8B4A0']);
  const hills = [0, 1, 2]
    .map((layer) => {
      // The layers start at 300, 370 and 440. SVG's y grows downwards, so subtracting a draw
      // raises the crest, and later layers lie lower and cover the earlier ones.
      const y = 300 + layer * 70;
      const points = [`0,533`, `0,${y}`];
      for (let x = 0; x <= 800; x += 100) points.push(`${x},${y - random.int(0, 90)}`);
      points.push('800,533');
      return `<polygon points="${points.join(' ')}" fill="${random.pick(PALETTE)}" opacity="${0.7 + layer * 0.1}"/>`;
    })
    .join('');
  const people = Array.from({ length: random.int(2, 5) }, (_, i) => {
    const x = 120 + i * 130 + random.int(-20, 20);
    return `<circle cx="${x}" cy="390" r="18" fill="#3B2A20"/><rect x="${x - 22}" y="410" width="44" height="90" rx="18" fill="${random.pick(PALETTE)}"/>`;
  }).join('');
  // The sun's position is drawn here, after the hills and figures, although it is painted behind
  // them. Drawing it earlier would change the existing pictures.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 800 533">
<rect width="800" height="533" fill="${sky}"/><circle cx="${random.int(80, 720)}" cy="${random.int(60, 160)}" r="48" fill="${GOLD}"/>${hills}${people}</svg>`;
}

/** A tile picture for a kind of content: the house colours and one symbol. */
function motifSvg(kind: string, seed: string): string {
  const random = new RandomSource(hashOf(seed));
  const background = random.pick(PALETTE);
  const symbols: Record<string, string> = {
    video: `<rect x="110" y="60" width="100" height="70" rx="10" fill="white"/><polygon points="148,78 148,112 176,95" fill="${BLUE}"/>`,
    pdf: `<rect x="125" y="45" width="70" height="95" rx="6" fill="white"/>${[65, 80, 95, 110, 125]
      .map((y) => `<rect x="137" y="${y}" width="46" height="5" fill="${BLUE}"/>`)
      .join('')}`,
    audio: [0, 1, 2, 3, 4, 5, 6]
      .map((i) => {
        // Heights run from 20 to 89. With i = 2 and a draw of 10, 84 % 70 = 14 gives a height of
        // 34, and y = 95 - 17 = 78 keeps the bar centred on 95.
        const h = 20 + ((i * 37 + random.int(0, 40)) % 70);
        return `<rect x="${105 + i * 16}" y="${95 - h / 2}" width="9" height="${h}" rx="4" fill="white"/>`;
      })
      .join(''),
    lien: `<circle cx="140" cy="95" r="26" stroke="white" stroke-width="10" fill="none"/><circle cx="180" cy="95" r="26" stroke="white" stroke-width="10" fill="none"/>`,
    section: [0, 1, 2]
      .flatMap((row) =>
        [0, 1, 2].map(
          (col) =>
            `<circle cx="${120 + col * 40}" cy="${55 + row * 40}" r="14" fill="${(row + col) % 2 ? GOLD : 'white'}"/>`,
        ),
      )
      .join(''),
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="213" viewBox="0 0 320 213">
<rect width="320" height="213" fill="${background}"/><rect y="193" width="320" height="20" fill="${GOLD}"/><g transform="translate(0,8)">${symbols[kind] ?? ''}</g></svg>`;
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line ? `${line} ${word}` : word;
    // Testing line as well lets a word wider than the column take a line of its own, where it
    // overruns; without the test an empty line would be pushed before it.
    if (font.widthOfTextAtSize(candidate, size) > width && line) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const PARAGRAPHS = [
  "Avant la séance, prenez le temps de visionner le document et de repérer les moments qui peuvent lancer la discussion. Préparez un lieu calme où chacun peut s'asseoir et voir l'écran.",
  "Pendant la séance, laissez d'abord les participants réagir librement. Posez ensuite des questions ouvertes : qu'avez-vous remarqué ? Qu'auriez-vous fait à la place du personnage ?",
  "Après la séance, résumez les messages clés et notez les questions restées sans réponse. Elles aideront l'équipe de la campagne à améliorer les prochains épisodes.",
  'Les chiffres présentés ici proviennent des enquêtes menées par la campagne auprès de plusieurs milliers de personnes dans les régions où elle est diffusée.',
];

async function writePdf(path: string, title: string, description: string, pages: number): Promise<void> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setAuthor('Campagne Lumeo');
  doc.setProducer('BibliKIV');
  doc.setCreator('BibliKIV');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  // The standard fonts encode WinAnsi (Western European) characters, and pdf-lib throws on others,
  // so titles, descriptions and paragraphs must keep to that set.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let number = 1; number <= pages; number += 1) {
    const page = doc.addPage([595, 842]);
    drawPage(page, number, pages, title, description, regular, bold);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await doc.save({ useObjectStreams: true }));
}

function drawPage(
  page: PDFPage,
  number: number,
  pages: number,
  title: string,
  description: string,
  regular: PDFFont,
  bold: PDFFont,
): void {
  const blue = rgb(0x2f / 255, 0x66 / 255, 0x8a / 255);
  const gold = rgb(0xdd / 255, 0xb3 / 255, 0x56 / 255);
  // PDF coordinates start at the bottom left: 762 + 80 = 842 puts the band against the top edge,
  // and the text further down advances by lowering y.
  page.drawRectangle({ x: 0, y: 762, width: 595, height: 80, color: blue });
  page.drawRectangle({ x: 0, y: 756, width: 595, height: 6, color: gold });
  page.drawText('Campagne Lumeo', { x: 50, y: 795, size: 20, font: bold, color: rgb(1, 1, 1) });
  let y = 710;
  for (const line of wrap(title, bold, 18, 495)) {
    page.drawText(line, { x: 50, y, size: 18, font: bold, color: blue });
    y -= 26;
  }
  y -= 10;
  // Page 1 has the description and the first two paragraphs. Page 2 takes slice(0, 3), page 3
  // takes slice(1, 4), and page 4 has the same body as page 2.
  const body =
    number === 1 ? [description, ...PARAGRAPHS.slice(0, 2)] : PARAGRAPHS.slice(number % 2, (number % 2) + 3);
  for (const paragraph of body) {
    for (const line of wrap(paragraph, regular, 12, 495)) {
      page.drawText(line, { x: 50, y, size: 12, font: regular, color: rgb(0.15, 0.15, 0.15) });
      y -= 18;
    }
    y -= 12;
  }
  page.drawText(`Page ${number} sur ${pages}`, { x: 50, y: 40, size: 10, font: regular, color: blue });
}
