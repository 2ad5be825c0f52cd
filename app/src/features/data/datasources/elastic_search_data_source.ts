import { base64Utf8 } from '../../../core/base64';
import { reportUnhandled } from '../../../core/report_unhandled';
import { HttpClient } from '../../../platform/http/http_client';
import type { ElasticSearchResult } from '../models/elastic_search_result';
import type { ElasticSectionResponse } from '../models/elastic_section_response';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import { readListing, readSearch, readSections } from './elastic_search_answer_reader';
import { ElasticSearchClient, SEARCH_TIMEOUT_MS } from './elastic_search_client';

import type { SearchFilters } from '../../domain/entities/search_filters';

export type { SearchFilters };

export abstract class ElasticSearchDataSource {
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
}

/** Where successful searches are reported. */
export interface SearchAnalytics {
  logSearch(text: string): unknown;
}

export interface ElasticSearchDataSourceOptions {
  baseUrl: string;
  /** "user:password". */
  credentials: string;
  http?: HttpClient;
  timeoutMs?: number;
  analytics: SearchAnalytics;
}

const ITEMS_INDEX = 'kiv2';
const SECTIONS_INDEX = 'sections';
/** "{k: v, k2: v2}", the text form of a filter map in analytics reports. */
export function filtersText(filters: SearchFilters): string {
  return `{${[...filters].map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

/** "Basic " + the Base64 of the UTF-8 bytes of `credentials`. */
export function basicAuthorization(credentials: string): string {
  return `Basic ${base64Utf8(credentials)}`;
}

export { searchBodies };

export class ElasticSearchDataSourceImpl extends ElasticSearchDataSource {
  readonly client: ElasticSearchClient;
  private readonly analytics: SearchAnalytics;

  constructor(options: ElasticSearchDataSourceOptions) {
    super();
    const authorization = basicAuthorization(options.credentials);
    this.client = new ElasticSearchClient(
      options.baseUrl,
      authorization,
      options.http ?? new HttpClient(),
      options.timeoutMs ?? SEARCH_TIMEOUT_MS,
    );
    this.analytics = options.analytics;
  }

  async search(query: string, from: number, role: string): Promise<ElasticSearchResult> {
    const answer = await this.client.search(
      ITEMS_INDEX,
      searchBodies.search(query, from, role),
      `search (${ITEMS_INDEX}, from ${from})`,
    );
    const result = readSearch(answer);
    if (query !== '*') this.report(query);
    return result;
  }

  async searchWithFilter(
    query: string,
    filters: SearchFilters,
    from: number,
    role: string,
  ): Promise<ElasticSearchResult> {
    const answer = await this.client.search(
      ITEMS_INDEX,
      searchBodies.searchWithFilter(query, filters, from, role),
      `searchWithFilter (${ITEMS_INDEX}, ${filters.size} filters, from ${from})`,
    );
    const result = readSearch(answer);
    if (query !== '*') this.report(`${query} + filters: ${filtersText(filters)}`);
    return result;
  }

  async searchBySection(sectionField: string): Promise<ElasticSearchResult> {
    const answer = await this.client.search(
      ITEMS_INDEX,
      searchBodies.searchBySection(sectionField),
      `searchBySection (${ITEMS_INDEX}, ${sectionField})`,
    );
    return readListing(answer);
  }

  async searchBySectionWithFilter(
    sectionField: string,
    filters: SearchFilters,
  ): Promise<ElasticSearchResult> {
    const answer = await this.client.search(
      ITEMS_INDEX,
      searchBodies.searchBySectionWithFilter(sectionField, filters),
      `searchBySectionWithFilter (${ITEMS_INDEX}, ${sectionField}, ${filters.size} filters)`,
    );
    return readListing(answer);
  }

  async getAllSections(): Promise<ElasticSectionResponse[]> {
    const answer = await this.client.search(
      SECTIONS_INDEX,
      searchBodies.getAllSections(),
      `getAllSections (${SECTIONS_INDEX})`,
    );
    return readSections(answer);
  }

  private report(text: string): void {
    // Reporting must never fail or delay the search it reports.
    try {
      const pending = this.analytics.logSearch(text);
      if (pending instanceof Promise) pending.catch(reportUnhandled);
    } catch (error) {
      reportUnhandled(error);
    }
  }
}
