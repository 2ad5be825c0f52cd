/*
 * Tests the home page against a fake search repository whose answers are queued in advance, with
 * the real use cases in between. The first group checks the pure helpers that pick, order and name
 * the sections. The second renders the page and follows it through loading, narrowing by a facet,
 * a failed load, and opening a section and coming back. The recorded calls matter as much as what
 * is shown, since they prove which searches ran and in what order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderPage, screenRegistry } from '../../../../test/screen_harness';
import { FakeAuthentificationRepository, FakeSearchRepository } from '../../../../test/state_fakes';
import { ElasticSearchResult } from '../../data/models/elastic_search_result';
import { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import { FacetAggregation, FacetBucket } from '../../data/models/facet_aggregation';
import { OvraItem } from '../../data/models/ovra_item';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { AccueilScreen, getAllHomeSection, sectionScreenName } from './accueil_screen';
import { SEARCH_FAILED_TEXT } from './components/retry_message_bar';

/**
 * By default a section belongs to the home page and its title equals its id; "init" comes last, so
 * a test can override any of it.
 */
const section = (id: string, init: Partial<ElasticSectionResponse> = {}) =>
  new ElasticSectionResponse({ id, title: id, parent: ['home'], ...init });

/**
 * Builds the media facet with the given counts: media(20, 10) stands for 20 videos and 10 sounds.
 */
const media = (video: number, audio: number) =>
  new Map([
    [
      'media_type',
      new FacetAggregation([
        new FacetBucket({ media_type: 'video' }, video),
        new FacetBucket({ media_type: 'audio' }, audio),
      ]),
    ],
  ]);

function setUp() {
  // Set before rendering, so that the page is laid out for a wide window from the start.
  window.innerWidth = 1280;
  const repository = new FakeSearchRepository();
  const { registry, analytics } = screenRegistry();
  registry
    .real(SearchUseCase, new SearchUseCase(repository))
    .real(SectionUseCase, new SectionUseCase(repository))
    .real(LoginUseCase, new LoginUseCase(new FakeAuthentificationRepository()));
  // A function, so that each test can queue its answers before the page asks for them, and can
  // open the page twice over the same registry.
  const open = () => renderPage(<AccueilScreen />, { registry });
  return { queue: repository.queue, analytics, open };
}

describe('getAllHomeSection', () => {
  // The inputs cover the edges: "Home" and "homepage" don't match "home", and a missing parent
  // list counts as not on the home page, even at position 0. b2 and c2 share position 2 and keep
  // their input order, and the section without a position goes last.
  it('keeps the sections whose parent list holds exactly "home", by position, stable, unplaced last', () => {
    const sections = [
      section('sans-position', { position_home: undefined }),
      section('b2', { position_home: 2 }),
      section('Home', { parent: ['Home', 'homepage'], position_home: 0 }),
      section('a1', { position_home: 1 }),
      section('sans-parent', { parent: undefined, position_home: 0 }),
      section('c2', { position_home: 2 }),
      section('enfant', { parent: ['series'], position_home: 0 }),
    ];
    expect(getAllHomeSection(sections).map((s) => s.id)).toEqual(['a1', 'b2', 'c2', 'sans-position']);
  });

  // Titles are put in lower case with hyphens for spaces; a missing title leaves just the prefix.
  it.each([
    ['Guides Pratiques', 'section_screen_guides-pratiques'],
    ['A Propos Du Kit', 'section_screen_a-propos-du-kit'],
    [undefined, 'section_screen_'],
  ])('the tile titled %s reports %s', (title, name) => {
    expect(sectionScreenName(title)).toBe(name);
  });
});

describe(AccueilScreen.name, () => {
  it('loads the sections once, then the facets of "*"; a choice narrows the counts, and the next home page starts with them', async () => {
    const { queue, open } = setUp();
    // Answers are queued under the method's name, and the sections come in reverse order so that
    // the tiles prove the sorting.
    queue
      .then('getAllSections', [section('b', { position_home: 2 }), section('a', { position_home: 1 })])
      .then('search', new ElasticSearchResult([new OvraItem({ id: 'x' })], 30, media(20, 10)))
      .then('searchWithFilter', new ElasticSearchResult([new OvraItem({ id: 'y' })], 20, media(20, 0)));
    const view = open();
    const grid = await screen.findByRole('list', { name: 'Rubriques de la bibliothèque' });
    await waitFor(() =>
      expect(
        within(grid)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(['a', 'b']),
    );
    const panel = await screen.findByRole('navigation', { name: 'Affiner la recherche' });
    fireEvent.click(within(panel).getByRole('button', { name: 'Filtrer par Media' }));
    fireEvent.click(within(panel).getByRole('button', { name: 'Media : video (20)' }));
    // Once a value is chosen, the facet is no longer offered for filtering; waiting for that lets
    // the narrowed search finish first.
    await waitFor(() =>
      expect(within(panel).queryByRole('button', { name: 'Filtrer par Media' })).toBeNull(),
    );
    // The whole list is compared, so a second load of the sections or an extra search would fail
    // the test.
    expect(queue.calls).toEqual([
      ['getAllSections'],
      ['search', '*', 0, 'osc'],
      ['searchWithFilter', '*', new Map([['media_type', 'video']]), 0, 'osc'],
    ]);
    // Leaving the page drops its own state; what the next one shows at once must have been kept
    // elsewhere.
    view.unmount();

    // A later home page shows the last counts at once, before its own search answers.
    queue.then('getAllSections', new Promise(() => undefined));
    // The section load queued for this page never settles, so the counts below can't depend on it.
    open();
    const again = await screen.findByRole('navigation', { name: 'Affiner la recherche' });
    fireEvent.click(within(again).getByRole('button', { name: 'Filtrer par Media' }));
    // The 0 comes from the narrowed search, media(20, 0); the first search had counted 10.
    expect(within(again).getByRole('button', { name: 'Media : audio (0)' })).toBeInTheDocument();
  });

  it('a failed section load offers "Réessayer", which loads them again', async () => {
    const { queue, open } = setUp();
    // Keeps the errors logged during this test out of its output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two answers for the same method are used in turn: the first load fails, the retry succeeds.
    queue
      .then('getAllSections', new Error('Pas de réponse du serveur en 60 s.'))
      .then('getAllSections', [section('a', { position_home: 1 })])
      .then('search', new ElasticSearchResult([], 0));
    open();
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(SEARCH_FAILED_TEXT);
    fireEvent.click(within(bar).getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('button', { name: 'a' })).toBeInTheDocument();
    // The alert must go once the retry has worked.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens a section with the selection, and on return reports the home page and counts the whole catalogue again', async () => {
    const { queue, open, analytics } = setUp();
    // Five answers for five calls: sections, whole catalogue, narrowed counts, the opened section,
    // and the whole catalogue again on return.
    queue
      .then('getAllSections', [section('Guides Pratiques', { position_home: 1 })])
      .then('search', new ElasticSearchResult([new OvraItem({ id: 'x' })], 30, media(20, 10)))
      .then('searchWithFilter', new ElasticSearchResult([new OvraItem({ id: 'y' })], 20, media(20, 0)))
      .then('searchBySectionWithFilter', new ElasticSearchResult([new OvraItem({ name: 'Fiche 1' })], 1))
      .then('search', new ElasticSearchResult([new OvraItem({ id: 'x' })], 30, media(20, 10)));
    const { navigator } = open();
    const panel = await screen.findByRole('navigation', { name: 'Affiner la recherche' });
    fireEvent.click(within(panel).getByRole('button', { name: 'Filtrer par Media' }));
    fireEvent.click(within(panel).getByRole('button', { name: 'Media : video (20)' }));
    // The narrowed search must have been asked for before the section is opened, or the call at
    // index 3 would not be the section's.
    await waitFor(() => expect(queue.calls).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Guides Pratiques' }));
    expect(await screen.findByRole('button', { name: 'Fiche 1' })).toBeInTheDocument();
    // The facet chosen on the home page goes along to the section's own search.
    expect(queue.calls[3]).toEqual([
      'searchBySectionWithFilter',
      'section-Guides Pratiques',
      new Map([['media_type', 'video']]),
    ]);
    // The pop changes state outside an event fired by the testing library, so it is wrapped in act
    // to let React apply the update.
    act(() => {
      navigator().pop();
    });
    await waitFor(() => expect(queue.calls).toHaveLength(5));
    // The search on return is the plain one, without the filter, although the video filter is
    // still shown as chosen below.
    expect(queue.calls[4]).toEqual(['search', '*', 0, 'osc']);
    // Opening the home page the first time adds no entry; only the section and the return are
    // reported.
    expect(analytics.screens).toEqual(['section_screen_guides-pratiques', 'accueil_screen']);
    expect(
      within(panel).getByRole('button', { name: 'Retirer le filtre Media : video' }),
    ).toBeInTheDocument();
  });
});
