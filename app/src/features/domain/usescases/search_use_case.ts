/*
 * Forwards searches and item look-ups to the search repository unchanged, including the choice
 * between service and downloads that is made there. Errors pass through to the caller as well. The
 * list of sections is not offered here.
 */
import type { SearchFilters } from '../entities/search_filters';
import type { ElasticSearchResult } from '../../data/models/elastic_search_result';
import type { OvraItem } from '../../data/models/ovra_item';
import type { SearchRepository } from '../repositories/search_repository';

export class SearchUseCase {
  constructor(private readonly repository: SearchRepository) {}

  search(query: string, from: number, role: string): Promise<ElasticSearchResult> {
    return this.repository.search(query, from, role);
  }

  searchWithFilter(
    query: string,
    filters: SearchFilters,
    from: number,
    role: string,
  ): Promise<ElasticSearchResult> {
    return this.repository.searchWithFilter(query, filters, from, role);
  }

  searchBySection(sectionField: string): Promise<ElasticSearchResult> {
    return this.repository.searchBySection(sectionField);
  }

  getItem(id: string): Promise<OvraItem | undefined> {
    return this.repository.getItem(id);
  }

  /**
   * The name here ends in "Filters", the repository's in "Filter"; the call is the same.
   */
  searchBySectionWithFilters(sectionField: string, filters: SearchFilters): Promise<ElasticSearchResult> {
    return this.repository.searchBySectionWithFilter(sectionField, filters);
  }
}
