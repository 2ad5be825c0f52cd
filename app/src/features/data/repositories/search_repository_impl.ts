/*
 * Links the domain's search contract to the catalogue data source. Queries, filters and section
 * fields go down unchanged, and the promise of the data source comes back as it is, rejections
 * included.
 */
import { SearchRepository } from '../../domain/repositories/search_repository';
import type { ElasticSearchDataSource, SearchFilters } from '../datasources/elastic_search_data_source';
import type { ElasticSearchResult } from '../models/elastic_search_result';
import type { ElasticSectionResponse } from '../models/elastic_section_response';

export class SearchRepositoryImpl extends SearchRepository {
  constructor(private readonly dataSource: ElasticSearchDataSource) {
    super();
  }

  search(query: string, from: number, role: string): Promise<ElasticSearchResult> {
    return this.dataSource.search(query, from, role);
  }

  searchWithFilter(
    query: string,
    filters: SearchFilters,
    from: number,
    role: string,
  ): Promise<ElasticSearchResult> {
    // The filters map is passed on without a copy, so its order, which is the order of the filters
    // sent, is kept.
    return this.dataSource.searchWithFilter(query, filters, from, role);
  }

  /**
   * Takes no from and no role, unlike search: the data source receives the section field alone.
   */
  searchBySection(sectionField: string): Promise<ElasticSearchResult> {
    return this.dataSource.searchBySection(sectionField);
  }

  searchBySectionWithFilter(sectionField: string, filters: SearchFilters): Promise<ElasticSearchResult> {
    return this.dataSource.searchBySectionWithFilter(sectionField, filters);
  }

  getAllSections(): Promise<ElasticSectionResponse[]> {
    return this.dataSource.getAllSections();
  }
}
