import { ROLES } from '../backoffice/account_repository.js';
import { frenchAnalysisSettings } from '../search/engine/search_engine.js';

export const ITEMS_INDEX = 'kiv2';
export const SECTIONS_INDEX = 'sections';

const TEXT_AND_KEYWORD = { type: 'text', fields: { keyword: { type: 'keyword', ignore_above: 256 } } };

/**
 * One shard, no replica, and the French analysis as every text field's default: a real cluster then
 * finds "education" in "Éducation" as the embedded engine does.
 */
export const CATALOGUE_SETTINGS = () => ({
  number_of_shards: 1,
  number_of_replicas: 0,
  analysis: frenchAnalysisSettings(),
});

/**
 * Index bodies of the two indices, for the embedded search service and for a real cluster alike:
 * facets and titles are text with a keyword sub-field (filters and sorts use ".keyword"), role flags
 * and section memberships are booleans.
 */
export function itemsIndexBody(sectionIds: readonly string[]): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    name: TEXT_AND_KEYWORD,
    content_type: TEXT_AND_KEYWORD,
    media_type: TEXT_AND_KEYWORD,
    thematique: TEXT_AND_KEYWORD,
    autor: TEXT_AND_KEYWORD,
    langage: TEXT_AND_KEYWORD,
    year: TEXT_AND_KEYWORD,
    serie: TEXT_AND_KEYWORD,
    season: TEXT_AND_KEYWORD,
    episode: TEXT_AND_KEYWORD,
    duration: TEXT_AND_KEYWORD,
    description: { type: 'text' },
    link: { type: 'keyword', ignore_above: 2048 },
    thumbnail: { type: 'keyword', ignore_above: 2048 },
    content_path: { type: 'keyword', ignore_above: 2048 },
  };
  for (const role of ROLES) {
    properties[`${role}-view`] = { type: 'boolean' };
    properties[`${role}-download`] = { type: 'boolean' };
  }
  for (const id of sectionIds) properties[`section-${id}`] = { type: 'boolean' };
  return { settings: CATALOGUE_SETTINGS(), mappings: { properties } };
}

export function sectionsIndexBody(): Record<string, unknown> {
  return {
    settings: CATALOGUE_SETTINGS(),
    mappings: {
      properties: {
        title: TEXT_AND_KEYWORD,
        description: { type: 'text' },
        thumbnail: { type: 'keyword', ignore_above: 2048 },
        'position-home': { type: 'integer' },
        parent: { type: 'keyword' },
        'sub-sections': { type: 'keyword' },
      },
    },
  };
}

/** NDJSON of bulk "index" actions for documents with their identifiers. */
export function bulkBody(index: string, docs: readonly { id: string; source: unknown }[]): string {
  return docs
    .map(
      (doc) =>
        `${JSON.stringify({ index: { _index: index, _id: doc.id } })}\n${JSON.stringify(doc.source)}\n`,
    )
    .join('');
}
