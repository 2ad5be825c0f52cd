/*
 * Sends each text search either to the search service or, when an offline source was given and the
 * device has no network, to a matcher over the downloaded items. Both routes give the same result
 * type, so callers need not know which one answered. Section searches, the section list and single
 * items go to the service whatever the network state.
 */
import { SearchServerError } from '../datasources/search_server_error';
import { SearchRepository } from '../../domain/repositories/search_repository';
import type { ElasticSearchDataSource, SearchFilters } from '../datasources/elastic_search_data_source';
import { FILTERED_PAGE, SEARCH_PAGE } from '@biblikiv/settings/search_request_bodies';
import type { DownloadedItemsDataSource } from '../datasources/downloaded_items_data_source';
import { searchDownloaded, type DownloadedSearch } from '../datasources/offline_matcher';
import type { ElasticSearchResult } from '../models/elastic_search_result';
import type { ElasticSectionResponse } from '../models/elastic_section_response';
import type { OvraItem } from '../models/ovra_item';

/** Where searches go when the device has no network: the items downloaded on it. */
export interface OfflineSearch {
  downloads: DownloadedItemsDataSource;
  /**
   * Asked at every text search, so a change of network takes effect from the next one.
   */
  isOnline(): boolean;
}

export class SearchRepositoryImpl extends SearchRepository {
  /**
   * Without the offline part, text searches go to the service even when there is no network.
   */
  constructor(
    private readonly dataSource: ElasticSearchDataSource,
    private readonly offline?: OfflineSearch,
  ) {
    super();
  }

  search(query: string, from: number, role: string): Promise<ElasticSearchResult> {
    if (this.offline && !this.offline.isOnline()) {
      // The page size is given here because the matcher cuts the page itself; the service call
      // below takes none.
      return this.searchDownloads(this.offline, { query, from, size: SEARCH_PAGE, role });
    }
    return this.dataSource.search(query, from, role);
  }

  searchWithFilter(
    query: string,
    filters: SearchFilters,
    from: number,
    role: string,
  ): Promise<ElasticSearchResult> {
    if (this.offline && !this.offline.isOnline()) {
      // Filtered searches have their own page size, so the two constants must not be swapped: the
      // paging by "from" depends on them.
      return this.searchDownloads(this.offline, { query, filters, from, size: FILTERED_PAGE, role });
    }
    return this.dataSource.searchWithFilter(query, filters, from, role);
  }

  private async searchDownloads(
    offline: OfflineSearch,
    search: DownloadedSearch,
  ): Promise<ElasticSearchResult> {
    // The downloaded items are fetched anew for each search, so one saved or deleted since the
    // last search counts.
    return searchDownloaded(await offline.downloads.items(), search);
  }

  searchBySection(sectionField: string): Promise<ElasticSearchResult> {
    return this.dataSource.searchBySection(sectionField);
  }

  searchBySectionWithFilter(sectionField: string, filters: SearchFilters): Promise<ElasticSearchResult> {
    return this.dataSource.searchBySectionWithFilter(sectionField, filters);
  }

  getAllSections(): Promise<ElasticSectionResponse[]> {
    return this.dataSource.getAllSections();
  }

  /** A hidden or removed item is one the search service does not find: undefined. */
  async getItem(id: string): Promise<OvraItem | undefined> {
    try {
      return await this.dataSource.getItem(id);
    } catch (error) {
      // Only a 404 means "not found". Other failures are thrown on, so that an outage is not taken
      // for a removed item.
      if (error instanceof SearchServerError && error.status === 404) return undefined;
      throw error;
    }
  }
}
