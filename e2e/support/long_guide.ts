/*
 * Generates a multi-page PDF in memory, writes it under the backend's data folder and indexes it,
 * so that specs can open it like any other catalogue item. The specs' way in is prepareLongGuide,
 * which needs E2E_DATA_DIR set and a backend answering at baseURL. It takes the bytes from
 * pdfOfPages, and a module-level flag turns later calls into no-ops once one has succeeded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminPassword } from './large_download.js';

/** A teaching guide longer than the demo catalogue's sheets, for the specs that turn many pages. */
export const LONG_GUIDE = {
  id: 'e2e-guide-long',
  name: 'Guide pédagogique de démonstration en dix pages',
  path: '/media/e2e/guide-long.pdf',
  pages: 10,
};

/** A plain PDF of `pages` pages, each saying its number, with a correct cross-reference table. */
function pdfOfPages(pages: number): Buffer {
  // Indexed by PDF object number. Slot 0 stays empty because the cross-reference table reserves
  // it, so the array's length is already the count that the table and /Size need: 24 for ten
  // pages.
  const objects: string[] = [];
  // Each page takes two numbers after the three shared objects: ten pages get 4, 6 … 22, and their
  // content streams 5, 7 … 23.
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Count ${pages} /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pageIds.forEach((id, i) => {
    const text = `BT /F1 48 Tf 100 600 Td (Page ${i + 1}) Tj ET`;
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> ` +
      `/Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Character counts serve as byte offsets only because the body is encoded as latin1, one byte
    // per character.
    offsets[id] = body.length;
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = body.length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // The format fixes each entry at 20 bytes, hence the padding to ten digits and the space before
  // the newline.
  for (let id = 1; id < objects.length; id++) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

let prepared = false;

/** Writes the guide into the backend's media folder and indexes it, visible to the facilitator role. */
export async function prepareLongGuide(baseURL: string): Promise<void> {
  if (prepared) return;
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  const file = join(dataDir, LONG_GUIDE.path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, pdfOfPages(LONG_GUIDE.pages));
  const auth = `Basic ${Buffer.from(
    `${process.env['BIBLIKIV_ADMIN_USER'] || 'kiv_admin'}:${adminPassword(dataDir)}`,
  ).toString('base64')}`;
  const put = await fetch(`${baseURL}/es/kiv2/_doc/${LONG_GUIDE.id}?refresh=true`, {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: LONG_GUIDE.name,
      content_type: 'Guide pédagogique',
      media_type: 'pdf',
      'animateur-view': true,
      'animateur-download': true,
      langage: 'Français',
      year: '2024',
      description: 'Un guide généré pour les essais de lecture.',
      content_path: LONG_GUIDE.path,
    }),
  });
  if (!put.ok) throw new Error(`indexing the long guide: ${put.status} ${await put.text()}`);
  // Set last, so a call that threw earlier leaves the next one free to try again.
  prepared = true;
}
