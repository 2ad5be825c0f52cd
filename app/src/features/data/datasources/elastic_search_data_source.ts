import { base64Utf8 } from '../../../core/base64';
import { reportUnhandled } from '../../../core/report_unhandled';
import { HttpClient } from '../../../platform/http/http_client';
import type { ElasticSearchResult } from '../models/elastic_search_result';
import type { ElasticSectionResponse } from '../models/elastic_section_response';
import { OvraItem } from '../models/ovra_item';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import { isJsonMap } from '../../../core/json';
import { readListing, readSearch, readSections } from './elastic_search_answer_reader';
import { ElasticSearchClient, SEARCH_TIMEOUT_MS } from './elastic_search_client';
import { SearchAnswerError, SearchServerError } from './search_server_error';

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
  /** One item by its identifier, as the catalogue holds it now (its file addresses signed afresh). */
  abstract getItem(id: string): Promise<OvraItem>;
}

/** Where successful searches are reported. */
export interface SearchAnalytics {
  logSearch(text: string): unknown;
}

/**
 * How searches are authorized: with the read credential ("user:password") of a deployment whose
 * client reaches a cluster directly, or with the login's session token, which the embedded backend
 * (or a server in front of a cluster) checks and answers with the role's visibility applied.
 */
export type SearchAuthorization =
  | { mode: 'basic'; credentials: string }
  | {
      mode: 'session';
      /** The stored session token; absent before a login. */
      sessionToken: () => string | undefined;
      /** A search refused with 401: the session ended elsewhere (a logout, a new password). */
      onSessionEnded: () => void;
    };

export interface ElasticSearchDataSourceOptions {
  baseUrl: string;
  authorization: SearchAuthorization;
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

  private readonly onSessionEnded: () => void;

  constructor(options: ElasticSearchDataSourceOptions) {
    super();
    const auth = options.authorization;
    let authorization: () => string | undefined;
    if (auth.mode === 'basic') {
      const basic = basicAuthorization(auth.credentials);
      authorization = () => basic;
      this.onSessionEnded = () => undefined;
    } else {
      authorization = () => {
        const token = auth.sessionToken();
        return token ? `Bearer ${token}` : undefined;
      };
      this.onSessionEnded = auth.onSessionEnded;
    }
    this.client = new ElasticSearchClient(
      options.baseUrl,
      () => authorization(),
      options.http ?? new HttpClient(),
      options.timeoutMs ?? SEARCH_TIMEOUT_MS,
    );
    this.analytics = options.analytics;
  }

  /** Every request goes through here, so that a refused session is noticed whichever asked. */
  private async send<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      if (error instanceof SearchServerError && error.status === 401) this.onSessionEnded();
      throw error;
    }
  }

  async search(query: string, from: number, role: string): Promise<ElasticSearchResult> {
    const answer = await this.send(
      this.client.search(
        ITEMS_INDEX,
        searchBodies.search(query, from, role),
        `search (${ITEMS_INDEX}, from ${from})`,
      ),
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
    const answer = await this.send(
      this.client.search(
        ITEMS_INDEX,
        searchBodies.searchWithFilter(query, filters, from, role),
        `searchWithFilter (${ITEMS_INDEX}, ${filters.size} filters, from ${from})`,
      ),
    );
    const result = readSearch(answer);
    if (query !== '*') this.report(`${query} + filters: ${filtersText(filters)}`);
    return result;
  }

  async searchBySection(sectionField: string): Promise<ElasticSearchResult> {
    const answer = await this.send(
      this.client.search(
        ITEMS_INDEX,
        searchBodies.searchBySection(sectionField),
        `searchBySection (${ITEMS_INDEX}, ${sectionField})`,
      ),
    );
    return readListing(answer);
  }

  async searchBySectionWithFilter(
    sectionField: string,
    filters: SearchFilters,
  ): Promise<ElasticSearchResult> {
    const answer = await this.send(
      this.client.search(
        ITEMS_INDEX,
        searchBodies.searchBySectionWithFilter(sectionField, filters),
        `searchBySectionWithFilter (${ITEMS_INDEX}, ${sectionField}, ${filters.size} filters)`,
      ),
    );
    return readListing(answer);
  }

  async getAllSections(): Promise<ElasticSectionResponse[]> {
    const answer = await this.send(
      this.client.search(SECTIONS_INDEX, searchBodies.getAllSections(), `getAllSections (${SECTIONS_INDEX})`),
    );
    return readSections(answer);
  }

  async getItem(id: string): Promise<OvraItem> {
    const answer = await this.send(this.client.getDocument(ITEMS_INDEX, id));
    if (!isJsonMap(answer) || typeof answer['_id'] !== 'string' || !isJsonMap(answer['_source'])) {
      throw new SearchAnswerError("La réponse du serveur de recherche ne contient pas l'élément.");
    }
    const item = OvraItem.fromMap(answer['_source']);
    item.id = answer['_id'];
    return item;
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
