import { join } from 'node:path';
import type { Backend } from '../common/backend.js';
import { readMeta, writeMeta } from '../db/database.js';
import { buildItems } from './catalogue_items.js';
import { buildSections, SECTION_IDS } from './catalogue_sections.js';
import { demoAccounts } from './demo_accounts.js';
import { buildMedia } from './media_builder.js';
import {
  bulkBody,
  ITEMS_INDEX,
  itemsIndexBody,
  SECTIONS_INDEX,
  sectionsIndexBody,
} from './index_mappings.js';

const SEEDED_KEY = 'seeded_at';

export function mediaDirOf(dataDir: string): string {
  return join(dataDir, 'media');
}

export function isSeeded(backend: Backend): boolean {
  return readMeta(backend.db, SEEDED_KEY) !== undefined;
}

export class SeedError extends Error {}

/**
 * The catalogue names its files "/media/...", which the app resolves against its own origin; a build
 * whose origin is elsewhere (a native shell) needs them absolute, on the address this server has.
 */
function withMediaBase<T extends object>(source: T, base: string): T {
  if (base === '') return source;
  return Object.fromEntries(
    Object.entries(source).map(([key, value]) => [
      key,
      typeof value === 'string' && value.startsWith('/media/') ? `${base}${value}` : value,
    ]),
  ) as T;
}

/** (Re)creates the two indices with their mappings and loads the demo catalogue into them. */
export function loadCatalogue(backend: Backend): { items: number; sections: number } {
  const { engine } = backend;
  const base = backend.settings.mediaBaseUrl;
  const items = buildItems().map((item) => ({ id: item.id, source: withMediaBase(item.source, base) }));
  const sections = buildSections().map((section) => ({
    id: section.id,
    source: withMediaBase(section.source, base),
  }));
  for (const [index, body, docs] of [
    [SECTIONS_INDEX, sectionsIndexBody(), sections],
    [ITEMS_INDEX, itemsIndexBody(SECTION_IDS), items],
  ] as const) {
    if (engine.indexExists(index)) engine.deleteIndex(index);
    engine.createIndex(index, body);
    const result = engine.bulk(bulkBody(index, docs), index) as { errors?: boolean };
    if (result.errors) throw new SeedError(`Le chargement de l'index « ${index} » a échoué.`);
  }
  return { items: items.length, sections: sections.length };
}

/** Adds the demo accounts that are missing; an existing account keeps its password and role. */
export async function addDemoAccounts(backend: Backend): Promise<number> {
  let added = 0;
  for (const account of demoAccounts(backend.settings.demoPassword)) {
    if (backend.accounts.byEmail(account.email)) continue;
    backend.accounts.add(account.email, account.role, await backend.hasher.hash(account.password), true);
    added += 1;
  }
  return added;
}

/** The whole demo data set: media files, catalogue, accounts; then the mark that it is done. */
export async function seed(backend: Backend): Promise<{ items: number; sections: number; accounts: number }> {
  await buildMedia(mediaDirOf(backend.settings.dataDir), buildItems(), buildSections());
  const counts = loadCatalogue(backend);
  const accounts = await addDemoAccounts(backend);
  writeMeta(backend.db, SEEDED_KEY, new Date(backend.now()).toISOString());
  return { ...counts, accounts };
}

/** First start with an empty data folder seeds it; any later start leaves it as it is. */
export async function seedIfEmpty(backend: Backend): Promise<boolean> {
  if (isSeeded(backend)) return false;
  await seed(backend);
  return true;
}
