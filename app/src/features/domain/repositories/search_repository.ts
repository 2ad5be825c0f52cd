/*
 * The contract for searching the catalogue, by text or by section, with or without chosen facets,
 * and for reading the sections and single items. Its result types come from the data layer's
 * models, so a change to those models reaches the callers of this contract too.
 */
import type { ElasticSearchResult } from '../../data/models/elastic_search_result';
import type { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import type { OvraItem } from '../../data/models/ovra_item';
import type { SearchFilters } from '../entities/search_filters';

export abstract class SearchRepository {
  /**
   * "from" is the offset of the first result wanted, with 0 for the first page.
   */
  abstract search(query: string, from: number, role: string): Promise<ElasticSearchResult>;
  abstract searchWithFilter(
    query: string,
    filters: SearchFilters,
    from: number,
    role: string,
  ): Promise<ElasticSearchResult>;
  abstract searchBySection(sectionField: string): Promise<ElasticSearchResult>;
  abstract searchBySectionWithFilter(
    sectionField: string,
    filters: SearchFilters,
  ): Promise<ElasticSearchResult>;
  abstract getAllSections(): Promise<ElasticSectionResponse[]>;
  /** The item of that identifier, as the user may see it; undefined when it is hidden or gone. */
  abstract getItem(id: string): Promise<OvraItem | undefined>;
}
