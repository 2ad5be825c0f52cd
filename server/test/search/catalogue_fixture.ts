/*
 * Supplies the search tests with a small catalogue, an engine to put it in and typed access to the
 * answers. A test usually takes a path from `tempDbPath` or the in-memory default, opens it with
 * `openEngine`, fills it with `loadCatalogue` and reduces an answer to its document ids with
 * `ids`. Items go into the index `kiv2` and sections into `sections`. Tests count on the number of
 * items and on their order, so adding, removing or moving one changes expected results elsewhere.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SearchEngine, type SearchEngineOptions } from '../../src/search/engine/search_engine.js';

export { FACET_NAMES, searchBodies } from '@biblikiv/settings/search_request_bodies';

/** A small catalogue where each item shows one behaviour: accents, elision, stop words, flags, facets. */
export const ITEMS: Record<string, Record<string, unknown>> = {
  ecole: {
    name: "L'école des femmes leaders",
    content_type: 'Épisode TV',
    media_type: 'video',
    autor: 'Lumeo',
    langage: 'Français',
    year: '2021',
    thematique: ['éducation', 'leadership'],
    description: "Une émission sur l'éducation des filles et le leadership féminin.",
    'presse-view': true,
    'chercheur-view': true,
    'section-education': true,
  },
  sante: {
    name: 'Santé maternelle au village',
    content_type: 'Guide pédagogique',
    media_type: 'pdf',
    autor: 'Ovra',
    langage: 'Français',
    year: '2020',
    thematique: ['santé'],
    description: 'Guide pour les animateurs : santé de la mère et du nouveau-né.',
    'presse-view': false,
    'chercheur-view': true,
    'section-sante': true,
  },
  radio: {
    name: 'Radio Lumeo, épisode 12',
    content_type: 'Épisode radio',
    media_type: 'audio',
    autor: 'Lumeo',
    langage: 'Wolof',
    year: '2021',
    thematique: ['santé', 'éducation'],
    description: 'La santé des adolescentes racontée à la radio.',
    'presse-view': true,
    'chercheur-view': false,
    'section-sante': true,
    'section-education': true,
  },
  affiche: {
    name: 'Affiche de la campagne',
    content_type: 'Affiche',
    media_type: 'image-photo',
    autor: 'Ovra',
    langage: 'Français',
    year: '2019',
    description: "L'affiche officielle, en couleurs.",
    'presse-view': true,
    'chercheur-view': true,
  },
  rapport: {
    name: 'Rapport annuel 2021',
    content_type: 'Rapport',
    media_type: 'pdf',
    autor: 'Ovra',
    langage: 'Anglais',
    year: '2021',
    description: 'Annual report of the campaign, health and education results.',
    'presse-view': false,
    'chercheur-view': true,
    'section-education': false,
  },
  site: {
    name: 'Site web de la campagne',
    content_type: 'Lien',
    media_type: 'lien',
    autor: 'Lumeo',
    langage: 'Français',
    year: '2022',
    link: { url: 'https://example.org/lumeo', label: 'Site' },
    'presse-view': 'true',
    'chercheur-view': true,
  },
};

/**
 * The positions 2, 1, 3 differ from the order of writing, so a sort on `position-home` gives
 * another result than index order. `education` and `filles` name each other as child and parent,
 * while `home` is a parent without a document of its own.
 */
export const SECTIONS: Record<string, Record<string, unknown>> = {
  education: {
    title: 'Éducation',
    'position-home': 2,
    parent: ['home'],
    'sub-sections': ['filles'],
    description: 'Tout sur **l’école**',
  },
  sante: { title: 'Santé', 'position-home': 1, parent: ['home'], 'sub-sections': [] },
  filles: { title: 'Filles et école', 'position-home': 3, parent: ['education'], 'sub-sections': [] },
};

export function tempDbPath(): string {
  // Each call makes a new directory, so two tests never share a database file. To reopen a
  // database, keep the path and pass it to `openEngine` again.
  return join(mkdtempSync(join(tmpdir(), 'biblikiv-search-')), 'search.sqlite');
}

/**
 * With the default path the database lives in memory and vanishes with its connection, so a test
 * that reopens needs a file. The caller gets `db` too and is the one to close it.
 */
export function openEngine(
  path = ':memory:',
  options?: SearchEngineOptions,
): { db: Database.Database; engine: SearchEngine } {
  const db = new Database(path);
  return { db, engine: new SearchEngine(db, options) };
}

export function loadCatalogue(engine: SearchEngine): void {
  // A bulk body alternates an action line with its document: 6 items and 3 sections make 18 lines.
  // Documents are numbered in this order, which the tests of index order rely on.
  const lines: string[] = [];
  for (const [id, item] of Object.entries(ITEMS))
    lines.push(JSON.stringify({ index: { _index: 'kiv2', _id: id } }), JSON.stringify(item));
  for (const [id, section] of Object.entries(SECTIONS)) {
    lines.push(JSON.stringify({ index: { _index: 'sections', _id: id } }), JSON.stringify(section));
  }
  // Bulk reports a failed document through the `errors` flag, not by throwing. Without the check
  // below, a partly loaded catalogue would surface later as puzzling search results. The final
  // newline is part of the bulk format.
  const answer = engine.bulk(`${lines.join('\n')}\n`) as { errors: boolean };
  if (answer.errors) throw new Error('the fixture did not load');
}

export interface SearchAnswer {
  hits: { total: { value: number; relation: string }; max_score: number | null; hits: Hit[] };
  aggregations?: Record<string, { buckets: { key: unknown; doc_count: number }[]; after_key?: unknown }>;
}
/**
 * `_source`, `fields` and `sort` are optional because their presence depends on the request.
 * `_score` is `null` where no score was computed, as in a search sorted by a field.
 */
export interface Hit {
  _index: string;
  _id: string;
  _score: number | null;
  _source?: Record<string, unknown>;
  fields?: Record<string, unknown[]>;
  sort?: unknown[];
}

/**
 * Keeps the order of the hits, so a test can check ranking. Where rank is of no interest, callers
 * sort the result before comparing.
 */
export function ids(answer: unknown): string[] {
  return (answer as SearchAnswer).hits.hits.map((h) => h._id);
}
