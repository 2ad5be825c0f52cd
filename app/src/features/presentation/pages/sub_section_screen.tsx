/*
 * Shows one section of the catalogue and lets the user go deeper into it. On opening, the screen
 * searches for the section's items through a cubit of its own, and the cubit's state decides
 * whether the grid, the empty message or the progress bar is drawn. The search runs through the
 * retryable request, so a failure brings up a bar that repeats it. Tapping a sub-section pushes
 * this same component again with the full section list and the same selection, so nesting can go
 * to any depth; tapping an item pushes its detail page.
 */
import { useRef, useState } from 'react';
import { useCubitState } from '../../../core/cubit/use_cubit_state';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { useService } from '../../../core/service_provider';
import { useNavigator } from '../../../toolkit/navigator';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import type { SearchFilters } from '../../data/datasources/elastic_search_data_source';
import type { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import type { OvraItem } from '../../data/models/ovra_item';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { SearchCubit } from '../state/search_cubit';
import { SearchStateEmpty, SearchStateSuccess } from '../state/search_state';
import { MarkedText } from './components/marked_text';
import { BRACE_AWARE_DELIMITERS, type MarkupStyle } from './components/markup';
import { RetryMessageBar } from './components/retry_message_bar';
import { SectionItemWidget } from './components/section_item_widget';
import { SectionWidget } from './components/section_widget';
import { SearchDetailScreen } from './search_detail_screen';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import { useRetryableRequest } from './use_retryable_request';
import './browse_screens.css';
import { backdropClassName } from './browse_backdrop';

const DESCRIPTION_STYLE: MarkupStyle = {
  color: '#FFFFFF',
  fontSize: 17,
  fontWeight: 700,
  italic: false,
  lineHeight: 1.6,
  fontFamily: 'Lato',
};

const EMPTY_STYLE: MarkupStyle = { color: '#000000', fontSize: 15 };

/**
 * The sections that `sub_sections` names, in its order: every section of `allSections` with that
 * identifier, so an unknown identifier adds nothing and a duplicated one adds each match.
 */
export function getAllSubSection(
  section: ElasticSectionResponse,
  allSections: readonly ElasticSectionResponse[],
): ElasticSectionResponse[] {
  // Walking the identifiers on the outside and the sections on the inside is what keeps the order
  // of sub_sections; filter rather than find is what keeps duplicates. With identifiers c, x, b
  // and two sections called b, the result is c, b, b.
  return (section.sub_sections ?? []).flatMap((id) => allSections.filter((candidate) => candidate.id === id));
}

/** The text shown for a section without items: its title in bold on the second line. */
export function emptySectionText(title: string | undefined): string {
  // The doubled backslash puts a backslash and the letter n into the text, not a newline
  // character; MarkedText receives them as markup, like the asterisks around the title. A missing
  // title leaves nothing between the asterisks.
  return `Aucun document trouvé dans la section \\n *${title ?? ''}*`;
}

export interface SubSectionScreenProps {
  section: ElasticSectionResponse;
  /**
   * The whole list, not just this section's children: each page opened from here looks up its own
   * sub_sections in it.
   */
  allSections: readonly ElasticSectionResponse[];
  /** The home page's facet selection, handed on to the sections opened from here. */
  filters: SearchFilters;
}

/** One section: its description, its sub-sections and the grid of its items. */
export function SubSectionScreen({ section, allSections, filters }: SubSectionScreenProps) {
  const searchUseCase = useService(SearchUseCase);
  const loginUseCase = useService(LoginUseCase);
  const sectionUseCase = useService(SectionUseCase);
  const analytics = useService(ZorAnalytics);
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  // The initializer runs once per mounted page, so re-rendering keeps the results, and a parent
  // and child page in the navigation stack do not share a search state.
  const [cubit] = useState(() => new SearchCubit(searchUseCase, loginUseCase, sectionUseCase));
  // The selection as it was when the section opened: later choices on the home page start new pages.
  const [chosen] = useState<SearchFilters>(() => new Map(filters));
  const state = useCubitState(cubit);
  const frame = useRef<HTMLElement>(null);
  const requests = useRetryableRequest();
  useFocusOnOpen(frame);

  // The search is started through requests.run so that a rejection is reported and kept for the
  // retry bar. The kept closure holds the section id and the chosen selection, so a retry sends
  // the same search again. A section without an id searches with an empty one.
  useOnOpen(() => {
    requests.run(() => cubit.searchBySection(section.id ?? '', chosen));
  });

  const subSections = getAllSubSection(section, allSections);
  const description = section.description ?? '';

  // The screen name is logged before the push, so the report does not wait for the navigation. The
  // push is not awaited; its rejection goes to reportUnhandled instead of becoming an unhandled
  // promise. The child gets the selection fixed when this page opened, not the current filters
  // prop.
  const openSubSection = (subSection: ElasticSectionResponse) => {
    analytics.logScreenName(`subsection_screen-${subSection.title ?? ''}`);
    navigator
      .push(<SubSectionScreen section={subSection} allSections={allSections} filters={chosen} />)
      .catch(reportUnhandled);
  };

  const openItem = (item: OvraItem) => {
    analytics.logScreenName('search_detail_screen');
    navigator.push(<SearchDetailScreen ovraItem={item} />).catch(reportUnhandled);
  };

  // Items without an id fall back to their position as key, for example item-3 for the fourth one,
  // so React still gets a key for each row.
  const buildSection = (results: readonly OvraItem[]) => (
    <ul className="ovra-browse__grid" aria-label="Documents de la rubrique">
      {results.map((item, i) => (
        <li key={item.id ?? `item-${i}`}>
          <SectionItemWidget item={item} onTap={openItem} />
        </li>
      ))}
    </ul>
  );
  const buildSectionForMobile = buildSection;
  const buildSectionForWeb = buildSection;

  // Any state that is neither a success nor an empty result shows the progress bar, which covers
  // the time before the first answer. A new search state therefore needs its own branch here if it
  // should look different.
  let itemArea;
  if (state instanceof SearchStateSuccess) {
    itemArea = isMobile ? buildSectionForMobile(state.results) : buildSectionForWeb(state.results);
  } else if (state instanceof SearchStateEmpty) {
    itemArea = (
      <div className="ovra-browse__empty" role="status">
        <MarkedText text={emptySectionText(section.title)} style={EMPTY_STYLE} textAlign="center" />
      </div>
    );
  } else {
    itemArea = (
      <div className="ovra-browse__progress" role="progressbar" aria-label="Chargement des documents" />
    );
  }

  // The accessible name drops the markup characters, so a title written as 'Les *épisodes*' is
  // announced as 'Les épisodes'. A tabIndex of -1 lets a script focus the main element without
  // adding it to the tab order. Sub-section keys include the position because getAllSubSection may
  // return several sections with the same id. The divider is tied to the description, not to the
  // sub-sections, so a page without a description has none.
  return (
    <main
      ref={frame}
      className={backdropClassName('ovra-browse', isMobile)}
      aria-label={(section.title ?? 'Rubrique').replace(/[*~/_\\]/g, '')}
      tabIndex={-1}
    >
      <div className="ovra-browse__grid-area">
        <div className="ovra-browse__column">
          {description !== '' && (
            <div className="ovra-browse__description">
              <MarkedText
                text={description}
                style={DESCRIPTION_STYLE}
                textAlign="justify"
                pattern={BRACE_AWARE_DELIMITERS}
              />
            </div>
          )}
          {subSections.length > 0 && (
            <ul className="ovra-browse__grid" aria-label="Sous-rubriques">
              {subSections.map((subSection, i) => (
                <li key={`${subSection.id ?? ''}#${i}`}>
                  <SectionWidget
                    thumbnail={subSection.thumbnail}
                    title={subSection.title}
                    onTap={() => openSubSection(subSection)}
                  />
                </li>
              ))}
            </ul>
          )}
          {description !== '' && <hr className="ovra-browse__divider" />}
          {itemArea}
        </div>
      </div>
      {requests.failed && <RetryMessageBar onAction={requests.retry} />}
    </main>
  );
}
