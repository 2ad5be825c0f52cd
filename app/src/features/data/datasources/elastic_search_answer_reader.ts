// Turns a search server's decoded answer into the catalogue's records. Every member it reads is
// checked; a member of the wrong type fails the whole answer, nothing is returned in part.
import { asJsonMap, JsonTypeError, jsonTypeName, type JsonMap, type JsonValue } from '../../../core/json';
import { ElasticSearchResult } from '../models/elastic_search_result';
import { ElasticSectionResponse } from '../models/elastic_section_response';
import { FacetAggregation } from '../models/facet_aggregation';
import { OvraItem } from '../models/ovra_item';
import { SearchAnswerError } from './search_server_error';

interface Hit {
  id: string;
  source: JsonMap;
}

function hitsObject(answer: JsonMap): JsonMap {
  const hits = answer['hits'];
  if (hits === undefined || hits === null) return {};
  return asJsonMap(hits, 'hits');
}

/** "total" is an integer or an object whose "value" is one; anything else counts as 0. */
function total(hits: JsonMap): number {
  const value = hits['total'];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const inner = value['value'];
    if (typeof inner === 'number' && Number.isInteger(inner)) return inner;
  }
  return 0;
}

function hitList(hits: JsonMap): Hit[] {
  const list = hits['hits'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonTypeError('hits.hits', 'list', jsonTypeName(list));
  return list.map((element, index) => {
    const hit = asJsonMap(element, `hits.hits[${index}]`);
    const id = hit['_id'];
    if (typeof id !== 'string')
      throw new JsonTypeError(`hits.hits[${index}]._id`, 'string', jsonTypeName(id));
    return { id, source: asJsonMap(hit['_source'], `hits.hits[${index}]._source`) };
  });
}

function answerMap(answer: JsonValue): JsonMap {
  return asJsonMap(answer, 'réponse');
}

function items(answer: JsonMap): { items: OvraItem[]; hits: number } {
  const hits = hitsObject(answer);
  const list = hitList(hits).map(({ id, source }) => {
    const item = OvraItem.fromMap(source);
    item.id = id;
    return item;
  });
  return { items: list, hits: total(hits) };
}

/** A section listing: items and total, no facet counts. */
export function readListing(answer: JsonValue): ElasticSearchResult {
  const read = items(answerMap(answer));
  return new ElasticSearchResult(read.items, read.hits);
}

/** A free-text search: items, total and the facets whose bucket list is not empty. */
export function readSearch(answer: JsonValue): ElasticSearchResult {
  const map = answerMap(answer);
  const read = items(map);
  const raw = map['aggregations'];
  if (raw === undefined || raw === null) {
    throw new SearchAnswerError(
      'La réponse du serveur de recherche ne contient pas de facettes ("aggregations").',
    );
  }
  const aggregationsMap = asJsonMap(raw, 'aggregations');
  const names = Object.keys(aggregationsMap);
  if (names.length === 0) {
    throw new SearchAnswerError(
      'La réponse du serveur de recherche contient des facettes vides ("aggregations").',
    );
  }
  const aggregations = new Map<string, FacetAggregation>();
  for (const name of names) aggregations.set(name, FacetAggregation.fromMap(aggregationsMap[name]));
  // The result keeps only facets with buckets, and no map at all when none has any.
  return new ElasticSearchResult(read.items, read.hits, aggregations);
}

/** The list of sections, in the answer's order. */
export function readSections(answer: JsonValue): ElasticSectionResponse[] {
  return hitList(hitsObject(answerMap(answer))).map(({ id, source }) => {
    const section = ElasticSectionResponse.fromMap(source);
    section.id = id;
    return section;
  });
}
