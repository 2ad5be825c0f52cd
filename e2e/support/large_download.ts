import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { adminAuthorization } from './backend_data.js';

/** The generated file the download specs fetch: large enough to watch, made fresh by each run. */
export const LARGE = {
  id: 'e2e-dossier-volumineux',
  name: 'Dossier volumineux de démonstration',
  path: '/media/e2e/dossier-volumineux.pdf',
  bytes: 21 * 1024 * 1024,
};

let digest: string | undefined;

/** Bytes that differ from one position to the next, so that a misplaced or repeated chunk shows. */
function contents(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 0x2f668a;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** The search service's write password: the setting, or the one the backend made on its first start. */
export function adminPassword(dataDir: string): string {
  const set = process.env['BIBLIKIV_ADMIN_PASSWORD'];
  if (set) return set;
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
  const kept = secrets['search_admin_password'];
  if (!kept) throw new Error(`no search_admin_password in ${dataDir}/secrets.json`);
  return kept;
}

/**
 * Writes the file into the backend's media folder and indexes an item for it through the search
 * service, visible and downloadable by the facilitator role; answers the file's SHA-256.
 */
export async function prepareLargeItem(baseURL: string): Promise<string> {
  if (digest) return digest;
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
  const body = contents(LARGE.bytes);
  const file = join(dataDir, LARGE.path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, body);
  const auth = adminAuthorization();
  const put = await fetch(`${baseURL}/es/kiv2/_doc/${LARGE.id}?refresh=true`, {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: LARGE.name,
      content_type: 'Rapport',
      media_type: 'pdf',
      'animateur-view': true,
      'animateur-download': true,
      langage: 'Français',
      description: 'Un fichier généré pour les essais de téléchargement.',
      content_path: LARGE.path,
    }),
  });
  if (!put.ok) throw new Error(`indexing the large item: ${put.status} ${await put.text()}`);
  digest = createHash('sha256').update(body).digest('hex');
  return digest;
}
