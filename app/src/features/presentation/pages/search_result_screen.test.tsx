/*
 * Runs the result page against a fake search repository whose answers are scripted in call order,
 * at phone width and desktop width. Each test sets the width, queues the answers, opens the page
 * and then compares the visible tiles and the recorded calls. Paging depends on scroll
 * measurements that jsdom does not compute, so fixed heights are installed for the whole run.
 * Answers held back as open promises make the time between a request and its result observable.
 */
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderPage, screenRegistry } from '../../../../test/screen_harness';
import { FakeAuthentificationRepository, FakeSearchRepository, settle } from '../../../../test/state_fakes';
import { ElasticSearchResult } from '../../data/models/elastic_search_result';
import { FacetAggregation, FacetBucket } from '../../data/models/facet_aggregation';
import { OvraItem } from '../../data/models/ovra_item';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { SearchServerError } from '../../data/datasources/search_server_error';
import { QUERY_REFUSED_TEXT, SEARCH_FAILED_TEXT } from './components/retry_message_bar';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { AuthCubit } from '../state/auth_cubit';
import { MyFavoriteCubit } from '../state/my_favorite_cubit';
import { NavigationService } from './navigator_service';
import { FROM_DOWNLOADS, SearchResultScreen } from './search_result_screen';

/**
 * The prefix ends up in each name, so items('v', 10) gives "v 0" to "v 9" and a tile's text tells
 * which answer it came from.
 */
const items = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => new OvraItem({ id: `${prefix}${i}`, name: `${prefix} ${i}` }));

/**
 * The single year bucket holds the sum of both media counts: facets(10, 4) offers video 10, pdf 4
 * and 2021 with 14. A changed year count therefore shows that a new answer has arrived.
 */
const facets = (video: number, pdf: number) =>
  new Map([
    [
      'media_type',
      new FacetAggregation([
        new FacetBucket({ media_type: 'video' }, video),
        new FacetBucket({ media_type: 'pdf' }, pdf),
      ]),
    ],
    ['year', new FacetAggregation([new FacetBucket({ year: 2021 }, video + pdf)])],
  ]);

function setUp(width: number) {
  // Set before the page is rendered, so the first render already uses the wanted layout and no
  // resize event is needed.
  window.innerWidth = width;
  const repository = new FakeSearchRepository();
  const { registry, analytics } = screenRegistry();
  registry
    .real(SearchUseCase, new SearchUseCase(repository))
    .real(SectionUseCase, new SectionUseCase(repository))
    .real(LoginUseCase, new LoginUseCase(new FakeAuthentificationRepository()));
  const open = (query = 'eau') => renderPage(<SearchResultScreen query={query} />, { registry });
  // The queue both takes the scripted answers and records the calls with their arguments.
  return { queue: repository.queue, analytics, open, registry };
}

/** Gives the list a height so that its scroll position can be set: 1000 high, 400 shown. */
function scrollList(offset: number) {
  const list = screen.getByRole('list', { name: 'Liste des résultats' });
  // These own properties hide the getters installed on the prototype for this one list.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 400 });
  list.scrollTop = offset;
  // Setting scrollTop sends no event under jsdom, so the page learns of the new position only
  // through this one.
  fireEvent.scroll(list);
}

/**
 * Gives an empty array when there is no list, so a waiting test can poll the length before the
 * first answer without an exception.
 */
const tiles = () => {
  const list = screen.queryByRole('list', { name: 'Liste des résultats' });
  return list ? within(list).queryAllByRole('button') : [];
};

beforeAll(() => {
  // The list has no layout under jsdom: without a height, every answer would look like the end.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 1000 });
  // With these heights an unscrolled list stands 1000 - 400 = 600 pixels from its end, well
  // outside the 40 pixel margin. They must be configurable, or they could not be deleted
  // afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});

afterAll(() => {
  // Deleting the override uncovers the property inherited from further up the prototype chain. The
  // cast makes it optional, which TypeScript requires for delete.
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

describe(SearchResultScreen.name, () => {
  // The last column is the text expected above the results, or null where none may appear.
  it.each([
    ['found among the downloads', true, 'Résultats parmi vos téléchargements'],
    ['from the server', false, null],
  ] as const)('says whether the results were %s', async (_name, fromDownloads, band) => {
    const { queue, open } = setUp(1280);
    queue.then('search', new ElasticSearchResult(items('d', 2), 2, facets(2, 0), fromDownloads));
    open();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // The positive case compares with the literal text and the negative one with the exported
    // constant, so a change of wording is noticed.
    if (band) expect(screen.getByText(band)).toBeVisible();
    else expect(screen.queryByText(FROM_DOWNLOADS)).toBeNull();
  });

  it.each([390, 1280])(
    'at %i pixels, asks the next page within 40 pixels of the end, one at a time',
    async (width) => {
      const { queue, open } = setUp(width);
      let answerPage!: (result: ElasticSearchResult) => void;
      // The first page is answered at once, the second only when `answerPage` is called, so the
      // scrolls in between meet a request under way.
      queue
        .then('search', new ElasticSearchResult(items('a', 6), 14, facets(10, 4)))
        .then('search', new Promise<ElasticSearchResult>((resolve) => (answerPage = resolve)));
      open();
      await waitFor(() => expect(tiles()).toHaveLength(6));
      expect(screen.getByRole('status')).toHaveTextContent('14 documents trouvés');

      // Offset 559 leaves 41 pixels to the end, one too many, so the call count must stay at one.
      scrollList(1000 - 400 - 41);
      await settle();
      expect(queue.calls).toHaveLength(1);
      // Offset 560 leaves exactly 40 pixels and asks for the page. The next scroll reaches the
      // very end while that request is open and must not add a third call.
      scrollList(1000 - 400 - 40);
      scrollList(1000 - 400);
      await settle();
      // The second call starts at 6, the number of items already shown.
      expect(queue.calls).toEqual([
        ['search', 'eau', 0, 'osc'],
        ['search', 'eau', 6, 'osc'],
      ]);
      // While the page is on its way, the list ends with a blank line.
      expect(document.querySelector('.ovra-results__loading-line')).not.toBeNull();

      // Answered inside act so that the added tiles are rendered first: 6 + 6 gives 12 of the 14
      // documents.
      await act(async () => answerPage(new ElasticSearchResult(items('b', 6), 14, facets(10, 4))));
      expect(tiles()).toHaveLength(12);
      expect(document.querySelector('.ovra-results__loading-line')).toBeNull();
    },
  );

  it('a chosen value becomes a chip and restarts the list filtered; its chip brings the plain list back, which then grows', async () => {
    const { queue, open } = setUp(1280);
    // The order follows the steps below: plain list, filtered list, its second page, plain list
    // again, its second page.
    queue
      .then('search', new ElasticSearchResult(items('a', 6), 14, facets(10, 4)))
      .then('searchWithFilter', new ElasticSearchResult(items('v', 10), 12, facets(12, 0)))
      .then('searchWithFilter', new ElasticSearchResult(items('w', 2), 12, facets(12, 0)))
      .then('search', new ElasticSearchResult(items('all', 6), 14, facets(10, 4)))
      .then('search', new ElasticSearchResult(items('more', 6), 14, facets(10, 4)));
    open();
    await waitFor(() => expect(tiles()).toHaveLength(6));
    // Looked up once and used to the end of the test, which also requires the panel to stay in
    // place while the list restarts.
    const panel = screen.getByRole('navigation', { name: 'Affiner la recherche' });

    const header = within(panel).getByRole('button', { name: 'Filtrer par Media' });
    expect(header).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'true');
    // Opening the year facet must close the media one, as only one is unfolded at a time.
    fireEvent.click(within(panel).getByRole('button', { name: 'Filtrer par Année' }));
    expect(header).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(header);
    // The count in the name comes from the first answer, facets(10, 4).
    fireEvent.click(within(panel).getByRole('button', { name: 'Media : video (10)' }));

    // Waits for a name from the filtered answer, since the old tiles can still be on screen right
    // after the click.
    await waitFor(() => expect(tiles().map((t) => t.textContent)).toContain('v 0'));
    expect(within(panel).getByRole('button', { name: 'Retirer le filtre Media : video' })).toBeVisible();
    expect(within(panel).queryByRole('button', { name: 'Filtrer par Media' })).toBeNull();
    // The filter restarts from offset 0: position 6 of the plain list means nothing in the
    // filtered one.
    expect(queue.calls[1]).toEqual(['searchWithFilter', 'eau', new Map([['media_type', 'video']]), 0, 'osc']);

    // Offset 600 is the very end of the list, so the next page is asked for: 10 + 2 gives the 12
    // tiles.
    scrollList(600);
    await waitFor(() => expect(tiles()).toHaveLength(12));
    // The next page must carry the same filter, and it starts after the ten items shown.
    expect(queue.calls[2]).toEqual([
      'searchWithFilter',
      'eau',
      new Map([['media_type', 'video']]),
      10,
      'osc',
    ]);

    fireEvent.click(within(panel).getByRole('button', { name: 'Retirer le filtre Media : video' }));
    // The facet is offered again at once, with the counts of the last answer.
    expect(within(panel).getByRole('button', { name: 'Filtrer par Media' })).toBeVisible();
    // The plain search starts over once, and its pages follow on: the list never shrinks under the finger.
    await waitFor(() => expect(tiles()).toHaveLength(6));
    // Without the chip the plain search is used again, from offset 0 and not from the filtered
    // position.
    expect(queue.calls[3]).toEqual(['search', 'eau', 0, 'osc']);
    scrollList(600);
    await waitFor(() => expect(tiles()).toHaveLength(12));
    // The offset is 6 again, which shows that the filtered items were dropped and not counted.
    expect(queue.calls[4]).toEqual(['search', 'eau', 6, 'osc']);
  });

  it.each([390, 1280])(
    'at %i pixels, a query without hit shows the quoted query and no panel',
    async (width) => {
      const { queue, open } = setUp(width);
      // The answer carries no facets, so there is nothing to refine with and the panel must be
      // absent.
      queue.then('search', new ElasticSearchResult([], 0));
      open('zzz');
      // The text content of neighbouring elements is joined without a space, hence "trouvéIl" in
      // the expected string.
      await waitFor(() =>
        expect(screen.getByRole('main')).toHaveTextContent(
          'Aucun document trouvéIl n\'y a aucun résultat correspondant à votre recherche "zzz".',
        ),
      );
      expect(screen.getByRole('status')).toHaveTextContent('Aucun document trouvé pour « zzz ».');
      expect(screen.queryByRole('navigation', { name: 'Affiner la recherche' })).toBeNull();
    },
  );

  it('on a phone, a choice in the open sheet shows its chip at once and the new counts when they come', async () => {
    const { queue, open } = setUp(390);
    // Held back so that the sheet can be examined between the choice and its answer.
    let answerFiltered!: (result: ElasticSearchResult) => void;
    queue
      .then('search', new ElasticSearchResult(items('a', 6), 14, facets(10, 4)))
      .then('searchWithFilter', new Promise<ElasticSearchResult>((resolve) => (answerFiltered = resolve)));
    open();
    await waitFor(() => expect(tiles()).toHaveLength(6));
    fireEvent.click(screen.getByRole('button', { name: 'AFFINEZ VOTRE RECHERCHE' }));
    // The sheet opens asynchronously, so the lookup is repeated until the element exists; waitFor
    // then hands back what the callback returns.
    const sheet = await waitFor(() => {
      const body = document.querySelector<HTMLElement>('.ovra-filter-sheet');
      expect(body).not.toBeNull();
      return body as HTMLElement;
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Filtrer par Media' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Media : pdf (4)' }));
    // The filtered answer is still pending here, so the chip can only come from the choice itself.
    expect(within(sheet).getByRole('button', { name: 'Retirer le filtre Media : pdf' })).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Filtrer par Année' }));
    // Until the answer comes, the counts are those of the last one: 10 + 4 = 14.
    expect(within(sheet).getByRole('button', { name: 'Année : 2021 (14)' })).toBeInTheDocument();

    // facets(0, 4) brings the year count down to 4, which the open sheet must show without being
    // reopened.
    await act(async () => answerFiltered(new ElasticSearchResult(items('p', 4), 4, facets(0, 4))));
    expect(within(sheet).getByRole('button', { name: 'Année : 2021 (4)' })).toBeInTheDocument();
    expect(tiles()).toHaveLength(4);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(document.querySelector('.ovra-filter-sheet')).toBeNull());
  });

  it('a failed search offers "Réessayer", which repeats it', async () => {
    const { queue, open } = setUp(1280);
    queue
      .then('search', new Error('Pas de réponse du serveur en 60 s.'))
      .then('search', new ElasticSearchResult(items('a', 3), 3, facets(2, 1)));
    // The failure is expected, so the console is silenced to keep its error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(SEARCH_FAILED_TEXT);
    fireEvent.click(within(bar).getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(screen.queryByRole('alert')).toBeNull();
    // Only name, query and offset are compared: the retry must repeat the same search from the
    // same offset.
    expect(queue.calls.map((c) => c.slice(0, 3))).toEqual([
      ['search', 'eau', 0],
      ['search', 'eau', 0],
    ]);
  });

  it('a query the server refuses as malformed says so, without a retry that could not help', async () => {
    const { queue, open } = setUp(1280);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 400 with a parse error sets this case apart from the plain Error above, which does
    // offer a retry.
    queue.then('search', new SearchServerError(400, '{"error":"parse"}', 'a"('));
    open('a"(');
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(QUERY_REFUSED_TEXT);
    // The search is limited to the bar, because the page may hold other buttons.
    expect(within(bar).queryByRole('button')).toBeNull();
  });

  // Both widths report the item page. Coming back adds a report of the result page at phone width
  // only.
  it.each([
    [390, ['search_detail_screen', 'search_result_screen']],
    [1280, ['search_detail_screen']],
  ])('at %i pixels, a tapped result opens its page; coming back reports %j', async (width, expected) => {
    const { queue, open, analytics, registry } = setUp(width);
    // What the item page reads when it opens, for items without identifier.
    registry
      .fake(MyFavoriteCubit, { subscribe: () => () => undefined })
      .fake(AuthCubit, { getUserInfo: () => Promise.reject(new Error('aucun utilisateur')) })
      .real(NavigationService, new NavigationService())
      .fake(MethodChannelUtils, {})
      .real(AudioPlayerKey, new AudioPlayerKey())
      .fake(DownloadItemManager, {
        // Empty methods for what the item page calls on the manager when it mounts and unmounts;
        // no download takes place here.
        bindBackgroundIsolate: () => undefined,
        setDownloadItemManagerInterface: () => undefined,
        removeDownloadItemManagerInterface: () => undefined,
        unbindBackgroundIsolate: () => undefined,
      });
    // Without an identifier the item page neither reports a view nor asks for the favourite state,
    // so the fakes above can stay this small.
    const unnamed = ['a 0', 'a 1'].map((name) => new OvraItem({ name }));
    queue.then('search', new ElasticSearchResult(unnamed, 2, facets(1, 1)));
    const { navigator } = open();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'a 1' }));
    expect(await screen.findByRole('heading', { name: 'a 1' })).toBeVisible();
    // Popping from outside a React event changes state, so act is needed to render the return
    // before the reports are read.
    act(() => {
      navigator().pop();
    });
    await settle();
    // Compares the whole list, so an extra or repeated report fails as well as a missing one.
    expect(analytics.screens).toEqual(expected);
  });
});
