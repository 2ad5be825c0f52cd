import { Cubit } from '../../../core/cubit/cubit';
import type { SearchFilters } from '../../data/datasources/elastic_search_data_source';
import type { OvraItem } from '../../data/models/ovra_item';
import type { LoginUseCase } from '../../domain/usescases/login_use_case';
import type { SearchUseCase } from '../../domain/usescases/search_use_case';
import type { SectionUseCase } from '../../domain/usescases/section_use_case';
import {
  SearchInitial,
  SearchSectionStateLoaded,
  SearchStateEmpty,
  SearchStateLoading,
  SearchStateSuccess,
  type SearchState,
} from './search_state';

/**
 * Role sent for a stored user record that has none: no document carries a view flag for it, so such a
 * user sees nothing rather than everything.
 */
export const ROLE_WITHOUT_RIGHTS = 'aucun-role';

/** The search state of one screen: pages of a free-text search, filtered search, sections. */
export class SearchCubit extends Cubit<SearchState> {
  lastQuery: string | undefined;
  readonly searchResults: OvraItem[] = [];
  readonly filteredResults: OvraItem[] = [];
  /**
   * Counts the new searches started. An answer to a call made under an older count belongs to a
   * search the user has since replaced: it is dropped, so that it cannot overwrite the newer results.
   */
  private generation = 0;

  constructor(
    readonly searchUseCase: SearchUseCase,
    readonly loginUseCase: LoginUseCase,
    readonly sectionUseCase: SectionUseCase,
  ) {
    super(new SearchInitial());
  }

  /** newSearch false with the same query asks for the next page. */
  async search(query: string, newSearch = false): Promise<void> {
    this.emit(new SearchStateLoading());
    const nextPage = query === this.lastQuery && !newSearch;
    const generation = nextPage ? this.generation : ++this.generation;
    const from = nextPage ? this.searchResults.length : 0;
    const answer = await this.unlessSuperseded(generation, async () =>
      this.searchUseCase.search(query, from, await this.role()),
    );
    if (!answer) return;
    // Lists and query change only once an answer has come: a failed call leaves them as they were.
    this.lastQuery = query;
    if (!nextPage) this.searchResults.length = 0;
    if (answer.items.length === 0) {
      // Past the last page nothing is emitted; the state stays "loading".
      if (this.searchResults.length === 0) this.emit(new SearchStateEmpty(answer.fromDownloads));
      return;
    }
    this.searchResults.push(...answer.items);
    this.emit(
      new SearchStateSuccess(this.searchResults, answer.aggregations, answer.hits, answer.fromDownloads),
    );
  }

  async searchWithFilter(query: string, filters: SearchFilters, newSearch: boolean): Promise<void> {
    this.emit(new SearchStateLoading());
    const generation = newSearch ? ++this.generation : this.generation;
    const from = newSearch ? 0 : this.filteredResults.length;
    const answer = await this.unlessSuperseded(generation, async () =>
      this.searchUseCase.searchWithFilter(query, filters, from, await this.role()),
    );
    if (!answer) return;
    // A later plain search starts again from its first page.
    this.searchResults.length = 0;
    if (newSearch) this.filteredResults.length = 0;
    if (this.filteredResults.length >= answer.hits) return;
    if (answer.items.length === 0) {
      this.emit(new SearchStateEmpty(answer.fromDownloads));
      return;
    }
    this.filteredResults.push(...answer.items);
    this.emit(
      new SearchStateSuccess(this.filteredResults, answer.aggregations, answer.hits, answer.fromDownloads),
    );
  }

  async searchBySection(sectionId: unknown, filters: SearchFilters): Promise<void> {
    const sectionField = `section-${String(sectionId)}`;
    // Listings show every item of the section, but only to a user who has logged in on this device.
    await this.loginUseCase.getUserInfos();
    const answer =
      filters.size === 0
        ? await this.searchUseCase.searchBySection(sectionField)
        : await this.searchUseCase.searchBySectionWithFilters(sectionField, filters);
    if (answer.items.length === 0) this.emit(new SearchStateEmpty());
    else this.emit(new SearchStateSuccess(answer.items, answer.aggregations, answer.hits));
  }

  async getAllSections(): Promise<void> {
    const sections = await this.sectionUseCase.getAllSections();
    if (sections.length > 0) this.emit(new SearchSectionStateLoaded(sections));
  }

  /**
   * Runs a request of the search numbered `generation`; undefined when a newer search has started
   * meanwhile. A superseded request's failure is dropped too: it no longer concerns what is shown.
   */
  private async unlessSuperseded<T>(generation: number, request: () => Promise<T>): Promise<T | undefined> {
    try {
      const answer = await request();
      return generation === this.generation ? answer : undefined;
    } catch (error) {
      if (generation === this.generation) throw error;
      return undefined;
    }
  }

  private async role(): Promise<string> {
    const user = await this.loginUseCase.getUserInfos();
    return user.role ?? ROLE_WITHOUT_RIGHTS;
  }
}
