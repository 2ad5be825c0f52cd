// Draws the app's pictures (logos, pictograms, backgrounds, about and partner pictures) from SVG
// artwork of our own and writes them to public/assets/images. Letters are drawn as strokes, so the
// output does not depend on the fonts of the machine. Run: node app/scripts/make_images.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own place, so the output directory is the same whatever directory the
 * command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../public/assets/images');
mkdirSync(out, { recursive: true });

/**
 * BLUE and CREAM are also the theme and background colours of the web manifest in build/pwa.ts,
 * where they are written out again.
 */
const BLUE = '#2F668A';
const GOLD = '#DDB356';
const DARK = '#1B3F57';
const CREAM = '#FBF6EA';

// A stroke alphabet on a 4 x 6 grid: [advance, path].
const GLYPHS = {
  A: [4, 'M0,6 L2,0 L4,6 M0.7,4 L3.3,4'],
  B: [4, 'M0,0 L0,6 L2.8,6 Q4,6 4,4.5 Q4,3 2.8,3 L0,3 M0,0 L2.6,0 Q3.7,0 3.7,1.5 Q3.7,3 2.6,3'],
  C: [4, 'M4,0.8 Q3.2,0 2,0 Q0,0 0,3 Q0,6 2,6 Q3.2,6 4,5.2'],
  D: [4, 'M0,0 L0,6 L1.8,6 Q4,6 4,3 Q4,0 1.8,0 Z'],
  E: [3.6, 'M3.6,0 L0,0 L0,6 L3.6,6 M0,3 L2.8,3'],
  F: [3.6, 'M3.6,0 L0,0 L0,6 M0,3 L2.8,3'],
  I: [0, 'M0,0 L0,6'],
  K: [4, 'M0,0 L0,6 M4,0 L0,3.8 M1.3,2.6 L4,6'],
  L: [3.4, 'M0,0 L0,6 L3.4,6'],
  M: [5, 'M0,6 L0,0 L2.5,3.8 L5,0 L5,6'],
  N: [4, 'M0,6 L0,0 L4,6 L4,0'],
  O: [4.4, 'M2.2,0 A2.2,3 0 1 1 2.2,6 A2.2,3 0 1 1 2.2,0 Z'],
  P: [4, 'M0,6 L0,0 L2.6,0 Q4,0 4,1.6 Q4,3.2 2.6,3.2 L0,3.2'],
  R: [4, 'M0,6 L0,0 L2.6,0 Q4,0 4,1.6 Q4,3.2 2.6,3.2 L0,3.2 M2.2,3.2 L4,6'],
  S: [3.8, 'M3.8,0.8 Q3,0 1.9,0 Q0.1,0 0.1,1.5 Q0.1,3 1.9,3 Q3.8,3 3.8,4.5 Q3.8,6 1.9,6 Q0.7,6 0,5.2'],
  T: [4, 'M0,0 L4,0 M2,0 L2,6'],
  U: [4, 'M0,0 L0,4 Q0,6 2,6 Q4,6 4,4 L4,0'],
  V: [4, 'M0,0 L2,6 L4,0'],
  Z: [4, 'M0,0 L4,0 L0,6 L4,6'],
  ' ': [2, ''],
};
const GAP = 1.6;

/**
 * Adds advance and gap for each character, then takes off the gap after the last one. 'ZOR' at
 * height 60: 5.6 + 6 + 5.6 - 1.6 = 15.6 units of 10, so 156. The fallback advance of 3 must stay
 * equal to the one in letters(), or text with an unknown character would be off centre.
 */
function textWidth(text, height) {
  const unit = height / 6;
  let w = 0;
  for (const ch of text) w += (GLYPHS[ch]?.[0] ?? 3) + GAP;
  return (w - GAP) * unit;
}

/** Letters as strokes, centred on cx with their top at y. */
function letters(text, cx, y, height, colour, weight = 0.9) {
  const unit = height / 6;
  let x = cx - textWidth(text, height) / 2;
  const parts = [];
  for (const ch of text) {
    // A character without a glyph leaves a blank 3 units wide and raises no error. The table has
    // no lower case, digits or accents, nor G, H, J, Q, W, X and Y, so a new text may need new
    // glyphs first.
    const [advance, path] = GLYPHS[ch] ?? [3, ''];
    if (path) {
      parts.push(
        `<path transform="translate(${x.toFixed(2)} ${y}) scale(${unit})" d="${path}" fill="none" ` +
          `stroke="${colour}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round"/>`,
      );
    }
    x += (advance + GAP) * unit;
  }
  return parts.join('');
}

/**
 * `view` is the board the body is drawn on, `w` and `h` the size in pixels. Left out, the two are
 * equal; the icons pass 512 x 512 so that one drawing also serves at 192.
 */
const svg = (w, h, body, view = [w, h]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${view[0]} ${view[1]}">${body}</svg>`;

/** The library's emblem: an open book with a gold spine, in a 200 x 140 box at (x, y). */
function book(x, y, s = 1) {
  // Moved first, then scaled from its top left corner, so x and y are not multiplied by s. To
  // centre it, allow for 200 * s: at x = 56 and s = 2 it spans 56 to 456, centred on 256.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M100,30 Q60,8 12,16 L12,124 Q60,116 100,138 Z" fill="${BLUE}"/>
    <path d="M100,30 Q140,8 188,16 L188,124 Q140,116 100,138 Z" fill="#3E7DA6"/>
    <path d="M30,40 Q60,34 88,48 M30,62 Q60,56 88,70 M30,84 Q60,78 88,92" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M112,48 Q140,34 170,40 M112,70 Q140,56 170,62 M112,92 Q140,78 170,84" stroke="#FFFFFF" stroke-width="6" fill="none" stroke-linecap="round"/>
    <rect x="94" y="26" width="12" height="114" rx="6" fill="${GOLD}"/>
  </g>`;
}

// The installed app's icons, drawn on a 512 x 512 board. "any": the emblem on a rounded cream tile.
// "maskable": a full house-blue square that the system may cut to any shape, the emblem inside the
// central circle of 40 % radius that every shape keeps.
const appIcon = () =>
  `<rect width="512" height="512" rx="96" fill="${CREAM}"/>` +
  book(56, 60, 2) +
  `<rect x="176" y="400" width="160" height="16" rx="8" fill="${GOLD}"/>`;
/**
 * 40 % of 512 is 204.8, so the cream disc of radius 196 stays inside the kept circle. The emblem's
 * box is 256 x 179.2 from (128, 170); its farthest corner is about 158 from the centre, inside the
 * disc.
 */
const maskableIcon = () =>
  `<rect width="512" height="512" fill="${BLUE}"/><circle cx="256" cy="256" r="196" fill="${CREAM}"/>` +
  book(128, 170, 1.28);
/**
 * The manifest in build/pwa.ts refers to these files by name and size, so a change here has to be
 * made there too.
 */
const icons = [192, 512].flatMap((size) => [
  { file: `icon_${size}.png`, max: 30_000, w: size, h: size, view: [512, 512], body: appIcon },
  { file: `icon_maskable_${size}.png`, max: 30_000, w: size, h: size, view: [512, 512], body: maskableIcon },
]);

/**
 * One entry per file: pixel size, greatest size in bytes (`max`) and a `body` function giving the
 * SVG content, called when the file is drawn. The PDF pictogram calls letters() while this list is
 * being built, so the glyph table and GAP must be defined above it.
 */
const images = [
  ...icons,
  {
    file: 'logo_kiv.png',
    max: 30_000,
    w: 360,
    h: 300,
    // The text measures 342 and its strokes bring it to 353 of the 360 available: a longer, taller
    // or heavier text would be cut at the edges.
    body: () =>
      book(80, 14) +
      letters('BIBLI KIV', 180, 186, 60, BLUE, 1.1) +
      `<rect x="120" y="266" width="120" height="8" rx="4" fill="${GOLD}"/>`,
  },
  {
    file: 'logo_ovra.png',
    max: 30_000,
    w: 320,
    h: 260,
    body: () =>
      `<circle cx="160" cy="92" r="78" fill="${GOLD}"/>
       <circle cx="160" cy="92" r="52" fill="none" stroke="${BLUE}" stroke-width="14"/>
       <path d="M108,92 Q160,30 212,92" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>` +
      letters('OVRA', 160, 190, 54, BLUE, 1.1),
  },
  {
    file: 'logo_zor.png',
    max: 30_000,
    w: 300,
    h: 160,
    // Centred on 214, the 156 wide text runs from 136 to 292, between the hexagon's right edge at
    // 128 and the picture's at 300.
    body: () =>
      `<polygon points="70,12 128,46 128,114 70,148 12,114 12,46" fill="${DARK}"/>
       <path d="M44,56 L96,56 L44,104 L96,104" fill="none" stroke="${GOLD}" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"/>` +
      letters('ZOR', 214, 50, 60, DARK, 1.1),
  },
  {
    file: 'logo_facebook.png',
    max: 30_000,
    w: 200,
    h: 200,
    body: () =>
      `<rect x="8" y="8" width="184" height="184" rx="40" fill="#1877F2"/>
       <path d="M112,176 L112,112 L136,112 L140,86 L112,86 L112,70 Q112,58 124,58 L141,58 L141,35 Q130,33 118,33 Q86,33 86,66 L86,86 L62,86 L62,112 L86,112 L86,176 Z" fill="#FFFFFF"/>`,
  },
  {
    file: 'logo_instagram.png',
    max: 30_000,
    w: 200,
    h: 200,
    // The gradient runs from bottom left to top right. Its id needs to be unique within this
    // picture alone, as each one is rendered as an SVG of its own.
    body: () =>
      `<defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0">
         <stop offset="0" stop-color="#F9A23B"/><stop offset="0.5" stop-color="#E1306C"/><stop offset="1" stop-color="#833AB4"/>
       </linearGradient></defs>
       <rect x="8" y="8" width="184" height="184" rx="48" fill="url(#g)"/>
       <rect x="46" y="46" width="108" height="108" rx="32" fill="none" stroke="#FFFFFF" stroke-width="12"/>
       <circle cx="100" cy="100" r="26" fill="none" stroke="#FFFFFF" stroke-width="12"/>
       <circle cx="134" cy="66" r="8" fill="#FFFFFF"/>`,
  },
  {
    file: 'logo_partenaires.png',
    max: 30_000,
    w: 960,
    h: 200,
    // Order matters: the second cream rectangle covers the middle of the gold line, and the word
    // is drawn in that gap. The text is 440 wide at this height, the gap 460, both centred on 480.
    body: () =>
      `<rect x="0" y="0" width="960" height="200" rx="24" fill="${CREAM}"/>
       <rect x="40" y="96" width="880" height="6" rx="3" fill="${GOLD}"/>` +
      `<rect x="250" y="60" width="460" height="80" rx="16" fill="${CREAM}"/>` +
      letters('PARTENAIRES', 480, 76, 48, BLUE, 1.1),
  },
  ...[
    [
      'logo_partenaire_1.png',
      `<path d="M100,20 Q170,60 100,180 Q30,60 100,20 Z" fill="#3C8D5A"/><path d="M100,40 L100,170" stroke="#FFFFFF" stroke-width="6"/>`,
    ],
    [
      'logo_partenaire_2.png',
      `<circle cx="100" cy="100" r="80" fill="${BLUE}"/><polygon points="100,40 116,84 162,84 124,110 138,156 100,128 62,156 76,110 38,84 84,84" fill="${GOLD}"/>`,
    ],
    [
      'logo_partenaire_3.png',
      `<polygon points="20,170 80,40 140,170" fill="#C0504D"/><polygon points="80,170 130,70 180,170" fill="${DARK}" opacity="0.85"/>`,
    ],
  ].map(([file, mark]) => ({
    file,
    max: 30_000,
    w: 200,
    h: 200,
    // The mark is drawn after the white tile, on the same 200 x 200 board, so its coordinates need
    // no shift.
    body: () => `<rect width="200" height="200" rx="28" fill="#FFFFFF"/>${mark}`,
  })),
  ...[
    [
      'picto_audio.png',
      `<path d="M70,104 L96,104 L130,76 L130,180 L96,152 L70,152 Z" fill="#FFFFFF"/><path d="M150,100 Q168,128 150,156 M166,84 Q196,128 166,172" stroke="#FFFFFF" stroke-width="10" fill="none" stroke-linecap="round"/>`,
    ],
    [
      'picto_image.png',
      `<rect x="60" y="72" width="136" height="112" rx="12" fill="none" stroke="#FFFFFF" stroke-width="10"/><circle cx="160" cy="104" r="12" fill="${GOLD}"/><path d="M70,174 L112,120 L140,152 L156,134 L188,174 Z" fill="#FFFFFF"/>`,
    ],
    [
      'picto_pdf.png',
      `<path d="M78,52 L150,52 L182,84 L182,204 L78,204 Z" fill="#FFFFFF"/><path d="M150,52 L150,84 L182,84" fill="${GOLD}"/>` +
        letters('PDF', 130, 120, 42, BLUE, 1.2),
    ],
    [
      'picto_video.png',
      `<rect x="52" y="76" width="152" height="104" rx="16" fill="#FFFFFF"/><polygon points="112,100 152,128 112,156" fill="${BLUE}"/>`,
    ],
  ].map(([file, icon]) => ({
    file,
    max: 30_000,
    w: 256,
    h: 256,
    // The ring is 8 wide on a radius of 120, so it reaches 124 of the 128 available. The icon
    // comes last, to lie over the disc.
    body: () =>
      `<circle cx="128" cy="128" r="120" fill="${BLUE}"/><circle cx="128" cy="128" r="120" fill="none" stroke="${GOLD}" stroke-width="8"/>${icon}`,
  })),
  {
    file: 'fond_blanc.png',
    max: 150_000,
    w: 1920,
    h: 1080,
    // T continues a wave by mirroring the previous control point: in the gold band (480, 820)
    // mirrored at (960, 930) gives (1440, 1040), so the crest is followed by a hollow without a
    // kink.
    body: () =>
      `<rect width="1920" height="1080" fill="#FFFFFF"/>
       <path d="M0,900 Q480,820 960,930 T1920,880 L1920,1080 L0,1080 Z" fill="${GOLD}" opacity="0.18"/>
       <path d="M0,980 Q520,900 1000,1000 T1920,960 L1920,1080 L0,1080 Z" fill="${BLUE}" opacity="0.14"/>
       <circle cx="1780" cy="120" r="220" fill="${BLUE}" opacity="0.06"/>`,
  },
  {
    file: 'fond_web.png',
    max: 150_000,
    w: 1920,
    h: 1080,
    // The circles reach past the picture on purpose of their positions: centred at x = 140 with a
    // radius of 320, the gold one is cut by the left and top edges.
    body: () =>
      `<rect width="1920" height="1080" fill="${CREAM}"/>
       <circle cx="140" cy="160" r="320" fill="${GOLD}" opacity="0.22"/>
       <circle cx="1800" cy="980" r="380" fill="${BLUE}" opacity="0.12"/>
       <path d="M0,1080 Q700,860 1920,1000 L1920,1080 Z" fill="${GOLD}" opacity="0.2"/>`,
  },
  {
    file: 'fond_smartphone.png',
    max: 150_000,
    w: 1080,
    h: 1920,
    body: () =>
      `<rect width="1080" height="1920" fill="${BLUE}"/>
       <path d="M0,0 L1080,0 L1080,420 Q540,560 0,380 Z" fill="#FFFFFF" opacity="0.08"/>
       <path d="M0,1500 Q540,1380 1080,1520 L1080,1920 L0,1920 Z" fill="${DARK}" opacity="0.45"/>
       <path d="M0,1660 Q560,1560 1080,1700 L1080,1920 L0,1920 Z" fill="${GOLD}" opacity="0.25"/>`,
  },
  {
    file: 'fond_smartphone_dark.png',
    max: 150_000,
    w: 1080,
    h: 1920,
    body: () =>
      `<rect width="1080" height="1920" fill="${DARK}"/>
       <circle cx="980" cy="180" r="300" fill="${BLUE}" opacity="0.5"/>
       <path d="M0,1600 Q540,1500 1080,1640 L1080,1920 L0,1920 Z" fill="${BLUE}" opacity="0.6"/>`,
  },
  {
    file: 'head_apropos.jpg',
    max: 150_000,
    w: 1600,
    h: 500,
    // The first rectangle covers the whole picture, which a JPEG needs because it has no
    // transparency.
    body: () =>
      `<rect width="1600" height="500" fill="${BLUE}"/>
       <path d="M0,380 Q400,300 800,390 T1600,360 L1600,500 L0,500 Z" fill="${GOLD}"/>
       <circle cx="1380" cy="120" r="160" fill="#FFFFFF" opacity="0.1"/>` +
      book(80, 120, 1.3) +
      letters('LUMEO', 900, 150, 110, '#FFFFFF', 1.0),
  },
  {
    file: 'kiv_apropos.png',
    max: 150_000,
    w: 800,
    h: 420,
    // Each spine is [left, top, width, colour]. Its height is 300 - top, so that whatever the top,
    // it stands on the shelf drawn at y = 300: a top of 120 gives a height of 180.
    body: () =>
      `<rect width="800" height="420" rx="32" fill="${CREAM}"/>
       <rect x="60" y="300" width="680" height="14" rx="7" fill="${DARK}"/>` +
      [
        [90, 150, 46, BLUE],
        [142, 120, 38, GOLD],
        [186, 170, 52, '#3E7DA6'],
        [244, 135, 40, '#C0504D'],
        [290, 160, 46, DARK],
      ]
        .map(
          ([x, y, w, c]) => `<rect x="${x}" y="${y}" width="${w}" height="${300 - y}" rx="6" fill="${c}"/>`,
        )
        .join('') +
      book(400, 110, 1.1) +
      letters('BIBLI KIV', 400, 350, 40, BLUE, 1.1),
  },
];

// Pictures are made one at a time, in list order, and an error ends the run: those already written
// stay on disk.
for (const image of images) {
  const path = resolve(out, image.file);
  const picture = sharp(Buffer.from(svg(image.w, image.h, image.body(), image.view)));
  // The extension picks the encoder. PNGs are reduced to a palette of at most 128 colours, which
  // keeps these flat drawings small but can show steps in gradients.
  if (image.file.endsWith('.jpg')) await picture.jpeg({ quality: 80, mozjpeg: true }).toFile(path);
  else await picture.png({ palette: true, colours: 128, effort: 10, compressionLevel: 9 }).toFile(path);
  // Measured on the written file, so a picture over its limit is already in the output directory
  // when the error is thrown. A size equal to `max` passes.
  const size = statSync(path).size;
  if (size > image.max) throw new Error(`${image.file}: ${size} bytes, more than ${image.max}`);
  console.log(`${image.file.padEnd(26)} ${image.w}x${image.h} ${(size / 1024).toFixed(1)} KB`);
}
