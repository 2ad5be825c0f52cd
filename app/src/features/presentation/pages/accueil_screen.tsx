/*
 * Draws the grid of home sections beside a facet panel and runs the requests behind both through a
 * SearchCubit that the screen creates for itself. Opening the screen asks for the sections; when
 * they arrive, the home ones fill the grid, the full list is kept for the section pages, and a
 * search on "*" follows, whose answer supplies the facets. A facet choice updates the selection,
 * from which the page address is built, and starts a filtered search. The requests go through one
 * retryable runner, and its failure flag brings up the retry bar. Facets also live in a
 * module-level holder that outlasts the screen.
 */
import { useRef, useState } from 'react';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { useService, useServiceRegistry } from '../../../core/service_provider';
import { useNavigator, usePageAddress } from '../../../toolkit/navigator';
import type { SearchFilters } from '../../domain/entities/search_filters';
import { formatAddress } from './page_address';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import type { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import type { FacetAggregation } from '../../data/models/facet_aggregation';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { SearchCubit } from '../state/search_cubit';
import { SearchSectionStateLoaded, SearchStateSuccess } from '../state/search_state';
import { FacetLayout } from './components/facet_layout';
import { openFilterSheet } from './components/filter_sheet';
import { RetryMessageBar } from './components/retry_message_bar';
import { SearchResultAggregation, type FacetSelection } from './components/search_result_aggregation';
import { SectionWidget } from './components/section_widget';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import { SubSectionScreen } from './sub_section_screen';
import { useRetryableRequest } from './use_retryable_request';
import './browse_screens.css';
import { backdropClassName } from './browse_backdrop';

/**
 * The sections shown on the home grid: those whose `parent` list holds exactly "home", by
 * `position_home`; equal positions keep their arrival order, and a section without a position comes
 * after those that have one.
 */
export function getAllHomeSection(sections: readonly ElasticSectionResponse[]): ElasticSectionResponse[] {
  // A missing position counts as infinity, so positions 3, none, 1 come out as 1, 3, none. The
  // sort compares ranks instead of subtracting them, because infinity minus infinity is NaN and
  // two sections without a position would have no valid order.
  const rank = (section: ElasticSectionResponse) => section.position_home ?? Number.POSITIVE_INFINITY;
  return sections
    .filter((section) => Array.isArray(section.parent) && section.parent.includes('home'))
    .sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

/** "section_screen_guides-pratiques": the screen name reported when a home tile opens its section. */
export function sectionScreenName(title: string | undefined): string {
  // Each whitespace character becomes its own hyphen, so two spaces in a row give two hyphens. The
  // string is built with a leading "/" that the slice removes, and a missing title leaves just
  // "section_screen_".
  return `/section_screen_${(title ?? '').toLowerCase().replace(/\s/g, '-')}`.slice(1);
}

/** The facets of the last search any home screen received, for the next home screen to start with. */
const shared: { aggregation: Map<string, FacetAggregation> | undefined } = { aggregation: new Map() };

/** The home page: the grid of home sections and the facet panel whose choices reach the sections. */
export function AccueilScreen({ initialFilters }: { initialFilters?: SearchFilters | undefined } = {}) {
  const searchUseCase = useService(SearchUseCase);
  const loginUseCase = useService(LoginUseCase);
  const sectionUseCase = useService(SectionUseCase);
  const analytics = useService(ZorAnalytics);
  const registry = useServiceRegistry();
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  // The initializer function runs on the first render only, so later renders keep the same cubit
  // and the listener below stays attached to the one that sends the requests.
  const [cubit] = useState(() => new SearchCubit(searchUseCase, loginUseCase, sectionUseCase));
  const [homeSections, setHomeSections] = useState<ElasticSectionResponse[]>([]);
  const [allSections, setAllSections] = useState<ElasticSectionResponse[]>([]);
  const [aggregation, setAggregation] = useState(shared.aggregation);
  // Copied into a new Map, so the selection is not the object the caller passed in; without
  // initial filters it starts empty.
  const [selectedFilters, setSelectedFilters] = useState<FacetSelection>(() => new Map(initialFilters));
  // The choices an address brought are searched with as soon as the sections are there.
  const [startFilters] = useState(selectedFilters);
  const frame = useRef<HTMLElement>(null);
  const requests = useRetryableRequest();
  useFocusOnOpen(frame);

  useOnOpen(() => {
    requests.run(() => cubit.getAllSections());
  });

  // The two states form a chain: loaded sections start the search, and the search's success
  // delivers the facets. Other states are ignored here.
  useCubitListener(cubit, (state) => {
    if (state instanceof SearchSectionStateLoaded) {
      setHomeSections(getAllHomeSection(state.sections));
      setAllSections(state.sections);
      requests.run(() =>
        startFilters.size === 0 ? cubit.search('*', true) : cubit.searchWithFilter('*', startFilters, true),
      );
    } else if (state instanceof SearchStateSuccess) {
      // Writing to the shared holder renders nothing by itself, since it is read only as the
      // initial state of a new screen; the state setter is what updates the panel on this one.
      shared.aggregation = state.aggregations;
      setAggregation(state.aggregations);
    }
  });

  usePageAddress(formatAddress({ kind: 'accueil', filters: selectedFilters }));

  // The search is given the new filters directly, because the selection held by this render still
  // has its old value until React renders again.
  const callback = (filters: FacetSelection) => {
    setSelectedFilters(filters);
    requests.run(() => cubit.searchWithFilter('*', filters, true));
  };

  // The section's name is reported before its page is pushed. The push settles when that page
  // closes, and then the home page is reported again and a new search is run. The page receives
  // the full section list, not just the home ones.
  const openSection = (section: ElasticSectionResponse) => {
    analytics.logScreenName(sectionScreenName(section.title));
    navigator
      .push(<SubSectionScreen section={section} allSections={allSections} filters={selectedFilters} />)
      .then(() => {
        analytics.logScreenName('accueil_screen');
        requests.run(() => cubit.search('*', true));
      })
      .catch(reportUnhandled);
  };

  const grid = (
    <div className="ovra-browse__grid-area">
      <ul className="ovra-browse__grid" aria-label="Rubriques de la bibliothèque">
        {homeSections.map((section, i) => (
          <li key={section.id ?? `section-${i}`}>
            <SectionWidget
              thumbnail={section.thumbnail}
              title={section.title}
              onTap={() => openSection(section)}
            />
          </li>
        ))}
      </ul>
    </div>
  );

  return (
    <main
      ref={frame}
      className={backdropClassName('ovra-browse', isMobile)}
      aria-label="Accueil"
      tabIndex={-1}
    >
      <FacetLayout
        block="ovra-browse"
        isMobile={isMobile}
        onRefine={() => {
          // The builder closes over the facets and the selection of the render in which the sheet
          // was asked for.
          openFilterSheet(registry, () => (
            <SearchResultAggregation
              aggregations={aggregation}
              selectedFilters={selectedFilters}
              callback={callback}
              fill
            />
          )).catch(reportUnhandled);
        }}
        panel={
          <SearchResultAggregation
            aggregations={aggregation}
            selectedFilters={selectedFilters}
            callback={callback}
          />
        }
      >
        {grid}
      </FacetLayout>
      {requests.failed && <RetryMessageBar onAction={requests.retry} />}
    </main>
  );
}
