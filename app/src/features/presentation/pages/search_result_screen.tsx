/*
 * Runs a search through a cubit owned by the screen and draws its answers as a growing list beside
 * a facet panel, or with a filter sheet on a phone. Opening, scrolling near the end and changing a
 * filter go through one retryable request runner, and the cubit's states come back through a
 * listener that fills the local state. The chosen filters decide between the plain and the
 * filtered search, and also feed the page address. Some values are kept in refs as well as in
 * state, because handlers need them before the next render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { useService, useServiceRegistry } from '../../../core/service_provider';
import { useNavigator, usePageAddress } from '../../../toolkit/navigator';
import type { SearchFilters } from '../../domain/entities/search_filters';
import { formatAddress } from './page_address';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { SearchServerError } from '../../data/datasources/search_server_error';
import type { FacetAggregation } from '../../data/models/facet_aggregation';
import type { OvraItem } from '../../data/models/ovra_item';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { SearchCubit } from '../state/search_cubit';
import {
  SearchStateEmpty,
  SearchStateLoading,
  SearchStateSuccess,
  type SearchState,
} from '../state/search_state';
import { FacetLayout } from './components/facet_layout';
import { openFilterSheet } from './components/filter_sheet';
import { QUERY_REFUSED_TEXT, RetryMessageBar } from './components/retry_message_bar';
import {
  SearchResultAggregation,
  type FacetSelection,
  type SearchResultAggregationState,
} from './components/search_result_aggregation';
import { SearchItem } from './components/search_item';
import { SearchDetailScreen } from './search_detail_screen';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import { useRetryableRequest } from './use_retryable_request';
import './search_result_screen.css';
import { backdropClassName } from './browse_backdrop';

/** Pixels before the end of the list at which the next page is asked for. */
export const PAGING_THRESHOLD = 40;

/** The search server refused the query text itself (a stray quote or bracket). */
function isRefusedQuery(error: unknown): boolean {
  // Only status 400 counts, so other server errors and thrown values of another type keep the
  // message bar with its retry action.
  return error instanceof SearchServerError && error.status === 400;
}

/** What a screen reader hears when an answer arrives. */
export function resultsAnnouncement(hits: number): string {
  return hits === 1 ? '1 document trouvé' : `${hits} documents trouvés`;
}

/** Over the results found on the device, for want of a network. */
export const FROM_DOWNLOADS = 'Résultats parmi vos téléchargements';

/** The answer to a free-text search: a list that grows as it is scrolled, and the facet panel. */
export function SearchResultScreen({
  query,
  initialFilters,
}: {
  query: string;
  /** Facet values chosen already (a reload of the page, a shared link). */
  initialFilters?: SearchFilters;
}) {
  const searchUseCase = useService(SearchUseCase);
  const loginUseCase = useService(LoginUseCase);
  const sectionUseCase = useService(SectionUseCase);
  const analytics = useService(ZorAnalytics);
  const registry = useServiceRegistry();
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  // The initialiser runs on the first render only, so later renders keep the same cubit along with
  // the results and page position it holds.
  const [cubit] = useState(() => new SearchCubit(searchUseCase, loginUseCase, sectionUseCase));
  const [shownResults, setShownResults] = useState<readonly OvraItem[]>([]);
  // A page answer appends to the holder's list itself: the count tells React the list has grown.
  const [shownCount, setShownCount] = useState(0);
  const [aggregations, setAggregations] = useState<Map<string, FacetAggregation>>(new Map());
  // Copied into a new Map; without initial filters this is an empty one, which selects the plain
  // search.
  const [selectedFilters, setSelectedFilters] = useState<FacetSelection>(() => new Map(initialFilters));
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [hasResults, setHasResults] = useState(true);
  const [showFacetPanel, setShowFacetPanel] = useState(true);
  const [announcement, setAnnouncement] = useState('');
  // Same value as isLoadingMore, but readable at once: several scroll events can arrive before
  // React renders again, and each must see that a page is already on its way.
  const loadingMore = useRef(false);
  const sheetOpen = useRef(false);
  // Handle on the panel inside the filter sheet; the panel drawn beside the list is not given this
  // ref.
  const panelKey = useRef<SearchResultAggregationState>(null);
  const list = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLElement>(null);
  const requests = useRetryableRequest();
  useFocusOnOpen(frame);

  const [fromDownloads, setFromDownloads] = useState(false);

  const setLoadingMore = (value: boolean) => {
    loadingMore.current = value;
    setIsLoadingMore(value);
  };

  const showResults = (state: SearchStateSuccess) => {
    setLoadingMore(false);
    setShownResults(state.results);
    // When the list is the same array as before, setting it again causes no render. The count
    // does: going from 20 to 40 redraws the list with the appended items.
    setShownCount(state.results.length);
    // The total reported with the answer is preferred; without one, the number of items loaded so
    // far is announced.
    setAnnouncement(resultsAnnouncement(state.hits ?? state.results.length));
  };

  const showEmpty = () => {
    setHasResults(false);
    setAnnouncement(`Aucun document trouvé pour « ${query} ».`);
  };

  useCubitListener(cubit, (state: SearchState) => {
    if (state instanceof SearchStateLoading) {
      setLoadingMore(true);
    } else if (state instanceof SearchStateEmpty) {
      setFromDownloads(state.fromDownloads);
      showEmpty();
      setShowFacetPanel(false);
    } else if (state instanceof SearchStateSuccess) {
      // An answer without facet counts leaves the previous aggregations in place, so the panel
      // does not lose its values when a later page carries none.
      const withFacets = state.aggregations !== undefined && state.aggregations.size > 0;
      if (withFacets) {
        setShowFacetPanel(true);
        setAggregations(state.aggregations);
      }
      // The phone layout takes an answer only with its counts; the wide one takes every answer.
      if (withFacets || !isMobile) {
        setFromDownloads(state.fromDownloads);
        showResults(state);
      }
      // The open sheet was built with the aggregations of the render that opened it, so new counts
      // have to be handed to its panel directly.
      if (withFacets && sheetOpen.current) panelKey.current?.onRefresh(state.aggregations);
    }
  });

  // On opening, the selection still equals the initial filters, so a reloaded or shared address
  // with facets goes straight to the filtered search. The last argument is true for a search that
  // starts over and false for a following page.
  useOnOpen(() => {
    requests.run(() =>
      selectedFilters.size === 0
        ? cubit.search(query, true)
        : cubit.searchWithFilter(query, selectedFilters, true),
    );
  });

  usePageAddress(formatAddress({ kind: 'recherche', query, filters: selectedFilters }));

  // Follows the same plain or filtered path as the search that produced the first page. Memoised
  // because the effect below depends on it and would otherwise run after every render.
  const nextPage = useCallback(() => {
    if (selectedFilters.size === 0) requests.run(() => cubit.search(query, false));
    else requests.run(() => cubit.searchWithFilter(query, selectedFilters, false));
  }, [cubit, query, requests, selectedFilters]);

  const onScroll = () => {
    const element = list.current;
    // The list element is absent while the empty message is shown, and a page under way must not
    // be asked for twice.
    if (!element || loadingMore.current) return;
    // Pixels still hidden below the visible part. With a content height of 2000, a visible height
    // of 600 and a scroll position of 1365, 35 remain, which is within 40, so the next page is
    // requested; at 1350, 50 remain and nothing happens.
    const remaining = element.scrollHeight - element.clientHeight - element.scrollTop;
    if (remaining <= PAGING_THRESHOLD) nextPage();
  };

  // A page that does not fill the list's height cannot be scrolled: the next one is asked for at once.
  useEffect(() => {
    const element = list.current;
    // Waits for the first results and for the end of any load. Since isLoadingMore is a
    // dependency, the check runs again when a page has arrived, and pages keep coming until the
    // list can scroll.
    if (!element || shownCount === 0 || isLoadingMore) return;
    if (element.scrollHeight - element.clientHeight <= PAGING_THRESHOLD) nextPage();
  }, [shownCount, isLoadingMore, nextPage]);

  const callback = (filters: FacetSelection) => {
    setSelectedFilters(filters);
    // Back to the top before the new answer: a position kept from a long list could lie near the
    // end of a shorter one and trigger paging.
    if (list.current) list.current.scrollTop = 0;
    // Without a filter left, the plain search starts over, so that its next pages follow from its first.
    if (filters.size === 0) requests.run(() => cubit.search(query, true));
    else requests.run(() => cubit.searchWithFilter(query, filters, true));
  };

  const openItem = (item: OvraItem) => {
    analytics.logScreenName('search_detail_screen');
    // The promise belongs to the pushed detail screen. On a phone, its resolution logs the results
    // screen again; on the wide layout only a failure is handled.
    const closed = navigator.push(<SearchDetailScreen ovraItem={item} />);
    if (isMobile) {
      closed.then(() => analytics.logScreenName('search_result_screen')).catch(reportUnhandled);
    } else {
      closed.catch(reportUnhandled);
    }
  };

  const openSheet = () => {
    // Set before the sheet opens, so that an answer arriving while it is shown already reaches its
    // panel.
    sheetOpen.current = true;
    openFilterSheet(registry, () => (
      <SearchResultAggregation
        aggregations={aggregations}
        selectedFilters={selectedFilters}
        callback={callback}
        panelRef={panelKey}
        fill
      />
    ))
      .finally(() => {
        // Runs whether the sheet closes normally or fails, so later answers stop being sent to a
        // panel that is gone.
        sheetOpen.current = false;
      })
      .catch(reportUnhandled);
  };

  const listArea = (
    <div className="ovra-results__area">
      {fromDownloads && <p className="ovra-results__downloads-band">{FROM_DOWNLOADS}</p>}
      {hasResults ? (
        <div
          ref={list}
          className="ovra-results__list"
          role="list"
          aria-label="Liste des résultats"
          onScroll={onScroll}
        >
          {shownResults.slice(0, shownCount).map((item, i) => (
            <div role="listitem" key={item.id ?? `item-${i}`}>
              <SearchItem item={item} onTap={openItem} />
            </div>
          ))}
          {isLoadingMore && <div className="ovra-results__loading-line" aria-hidden="true" />}
        </div>
      ) : (
        <div className="ovra-results__none">
          <p>
            Aucun document trouvé
            <br />
            <span className="ovra-results__none-text">
              Il n&apos;y a aucun résultat correspondant à votre recherche{' '}
            </span>
            <strong>&quot;{query}&quot;.</strong>
          </p>
        </div>
      )}
    </div>
  );

  // The frame takes a tabIndex of -1 so that it can receive focus from code without joining the
  // tab order. A refused query gets a bar without a retry action, because sending the same text
  // again would be refused again.
  return (
    <main
      ref={frame}
      className={backdropClassName('ovra-results', isMobile)}
      aria-label="Résultats de la recherche"
      tabIndex={-1}
    >
      <FacetLayout
        block="ovra-results"
        isMobile={isMobile}
        onRefine={openSheet}
        panel={
          showFacetPanel ? (
            <SearchResultAggregation
              aggregations={aggregations}
              selectedFilters={selectedFilters}
              callback={callback}
            />
          ) : undefined
        }
      >
        {listArea}
      </FacetLayout>
      <div className="ovra-visually-hidden" role="status" aria-live="polite">
        {announcement}
      </div>
      {requests.failed &&
        (isRefusedQuery(requests.error) ? (
          <RetryMessageBar text={QUERY_REFUSED_TEXT} />
        ) : (
          <RetryMessageBar onAction={requests.retry} />
        ))}
    </main>
  );
}
