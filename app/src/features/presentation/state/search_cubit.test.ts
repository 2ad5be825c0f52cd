/*
 * Drives the search cubit through the real use cases over a fake repository and checks what it
 * asks for, what it emits and what it holds. A test first queues the answers under repository
 * method names, then calls the cubit, then compares the recorded calls and states. An answer can
 * be a value, a pending promise or an error to fail with. Success states of free-text searches
 * share the cubit's own lists, so some checks use `toBe` for identity where `toEqual` would also
 * accept a copy.
 */
import { ElasticSearchResult } from '../../data/models/elastic_search_result';
import { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import { FacetAggregation, FacetBucket } from '../../data/models/facet_aggregation';
import { NoStoredUserError } from '../../data/datasources/no_stored_user_error';
import { OvraItem } from '../../data/models/ovra_item';
import { UserModel } from '../../data/models/user_model';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { ROLE_WITHOUT_RIGHTS, SearchCubit } from './search_cubit';
import {
  SearchSectionStateLoaded,
  SearchStateEmpty,
  SearchStateLoading,
  SearchStateSuccess,
  type SearchState,
} from './search_state';
import { FakeAuthentificationRepository, FakeSearchRepository } from '../../../../test/state_fakes';

/**
 * Ids are the prefix plus the index, so `items('a', 2)` gives a0 and a1. Batches with different
 * prefixes share no id, which lets a test see where each item came from.
 */
const items = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => new OvraItem({ id: `${prefix}${i}`, name: `${prefix} ${i}` }));

const facets = new Map([['year', new FacetAggregation([new FacetBucket({ year: '2021' }, 3)])]]);

/**
 * Passing null stands for a device with no stored user record. The default applies only when the
 * argument is left out, so null does reach the fake repository.
 */
function setUp(user: UserModel | null = new UserModel({ role: 'presse', email: 'a@b.org' })) {
  const repository = new FakeSearchRepository();
  const auth = new FakeAuthentificationRepository(user);
  const cubit = new SearchCubit(
    new SearchUseCase(repository),
    new LoginUseCase(auth),
    new SectionUseCase(repository),
  );
  const states: SearchState[] = [];
  // The expected sequences rely on a new subscriber not being handed the current state: the first
  // entry is the first state emitted after this line.
  cubit.subscribe((s) => states.push(s));
  return { cubit, queue: repository.queue, states, auth };
}

/**
 * Neither of these two states has fields of its own. `toStrictEqual` compares classes as well as
 * contents, so it still tells them apart where `toEqual` would not.
 */
const loading = new SearchStateLoading();
const empty = new SearchStateEmpty();

describe(SearchCubit.name, () => {
  describe('search', () => {
    it('emits loading then the first page, asked from item 0 with the user role', async () => {
      const { cubit, queue, states } = setUp();
      const page = items('q', 6);
      const answer = new ElasticSearchResult(page, 20, facets);
      queue.then('search', answer);
      await cubit.search('q', true);
      expect(queue.calls).toEqual([['search', 'q', 0, 'presse']]);
      expect(states).toStrictEqual([loading, new SearchStateSuccess(cubit.searchResults, facets, 20)]);
      expect(cubit.searchResults).toEqual(page);
      // Identity, not equality: the facets of the answer are handed on without being copied.
      expect((states[1] as SearchStateSuccess).aggregations).toBe(answer.aggregations);
      expect(cubit.lastQuery).toBe('q');
    });

    it('asks the next page from the number of items held and appends it to the same list', async () => {
      const { cubit, queue, states } = setUp();
      const first = items('a', 6);
      const second = items('b', 6);
      queue
        .then('search', new ElasticSearchResult(first, 12))
        .then('search', new ElasticSearchResult(second, 12));
      await cubit.search('q', true);
      const firstSuccess = states[1] as SearchStateSuccess;
      await cubit.search('q');
      // Index 2 of a recorded plain search is the item offset. It is the length of the list held,
      // not a page number: 0 for the first call, then 6 once six items are there.
      expect(queue.calls.map((c) => c[2])).toEqual([0, 6]);
      // Comparing classes is enough here, since the contents follow below. Both success states
      // hold the one list, so by now the first of them shows twelve items too.
      expect(states.map((s) => s.constructor)).toEqual([
        SearchStateLoading,
        SearchStateSuccess,
        SearchStateLoading,
        SearchStateSuccess,
      ]);
      const results = (states[3] as SearchStateSuccess).results;
      expect(results).toHaveLength(12);
      first.forEach((item, i) => expect(results[i]).toBe(item));
      // The second page starts at index 6, so b0 must be found at 6 and b5 at 11.
      second.forEach((item, i) => expect(results[i + 6]).toBe(item));
      // A screen still holding the first state sees the appended items.
      expect(firstSuccess.results).toBe(results);
    });

    // Either condition alone starts a search over: a query other than the last one, even with the
    // flag false, or the flag set to true for the same query.
    it.each([
      ['another query', 'r', false],
      ['the same query as a new search', 'q', true],
    ])('starts again from item 0 with an empty list for %s', async (_name, query, newSearch) => {
      const { cubit, queue } = setUp();
      const again = items('r', 2);
      queue
        .then('search', new ElasticSearchResult(items('q', 6), 12))
        .then('search', new ElasticSearchResult(again, 2));
      await cubit.search('q', true);
      await cubit.search(query, newSearch);
      // Treated as a next page, the second call would have asked from 6 and left 6 + 2 = 8 items
      // in the list.
      expect(queue.calls[1]?.[2]).toBe(0);
      expect(cubit.searchResults).toEqual(again);
    });

    it('emits only loading when a further page comes back empty', async () => {
      const { cubit, queue, states } = setUp();
      queue
        .then('search', new ElasticSearchResult(items('q', 6), 6))
        .then('search', new ElasticSearchResult([], 6));
      await cubit.search('q', true);
      // Empties the recording in place. The subscriber pushes into this very array, so a new array
      // would receive nothing.
      states.length = 0;
      await cubit.search('q');
      expect(states).toStrictEqual([loading]);
      // The six items stay because the list is emptied only when a search starts over, not when a
      // further page has nothing to add.
      expect(cubit.searchResults).toHaveLength(6);
    });

    it('emits loading then empty when the first page is empty', async () => {
      const { cubit, queue, states } = setUp();
      queue.then('search', new ElasticSearchResult([], 0));
      await cubit.search('rien', true);
      expect(states).toStrictEqual([loading, empty]);
    });

    it('sends the role that no document shows for a stored record without a role', async () => {
      // The record exists, so reading it succeeds; only its role is undefined, which is the case
      // the fallback covers.
      const { cubit, queue } = setUp(new UserModel({ email: 'a@b.org' }));
      queue
        .then('search', new ElasticSearchResult([], 0))
        .then('searchWithFilter', new ElasticSearchResult([], 0));
      await cubit.search('q', true);
      await cubit.searchWithFilter('q', new Map([['year', '2020']]), true);
      // The role is the last argument of both requests but not at the same index: 3 for a plain
      // search, 4 for a filtered one, which also carries the filters.
      expect(queue.calls.map((c) => c.at(-1))).toEqual([ROLE_WITHOUT_RIGHTS, ROLE_WITHOUT_RIGHTS]);
      // If the fallback were equal to one of these roles, a record without a role would be
      // searched with that role's rights.
      expect(['admin', 'partner', 'bailleur', 'osc', 'animateur', 'chercheur', 'presse']).not.toContain(
        ROLE_WITHOUT_RIGHTS,
      );
    });
  });

  describe('searchWithFilter', () => {
    const filters = new Map([['langage', 'Wolof']]);

    it('pages from the filtered items held and emits nothing once every hit is loaded', async () => {
      const { cubit, queue, states } = setUp();
      const first = items('f', 10);
      const second = items('g', 2);
      // With 12 hits in all, the first answer brings the list to 10 and the second to 12. When the
      // third arrives, 12 held is no longer below 12 hits, so the method returns before h0 is
      // added or a success is emitted.
      queue
        .then('searchWithFilter', new ElasticSearchResult(first, 12, facets))
        .then('searchWithFilter', new ElasticSearchResult(second, 12, facets))
        .then('searchWithFilter', new ElasticSearchResult(items('h', 1), 12, facets));
      await cubit.searchWithFilter('*', filters, true);
      await cubit.searchWithFilter('*', filters, false);
      await cubit.searchWithFilter('*', filters, false);
      // The third request is still sent, from item 12: the held count is compared with the hits of
      // the answer, so the check can only come after it.
      expect(queue.calls).toEqual([
        ['searchWithFilter', '*', filters, 0, 'presse'],
        ['searchWithFilter', '*', filters, 10, 'presse'],
        ['searchWithFilter', '*', filters, 12, 'presse'],
      ]);
      // Both expected successes are built from the final list of twelve. They match because the
      // first emitted state holds that same list and has grown with it.
      expect(states).toStrictEqual([
        loading,
        new SearchStateSuccess(cubit.filteredResults, facets, 12),
        loading,
        new SearchStateSuccess(cubit.filteredResults, facets, 12),
        loading,
      ]);
      expect(cubit.filteredResults).toEqual([...first, ...second]);
    });

    it('clears the plain search so that the next plain search starts from item 0', async () => {
      const { cubit, queue } = setUp();
      queue
        .then('search', new ElasticSearchResult(items('q', 6), 20))
        .then('searchWithFilter', new ElasticSearchResult(items('f', 3), 3))
        .then('search', new ElasticSearchResult(items('q', 6), 20));
      await cubit.search('q', true);
      await cubit.searchWithFilter('q', filters, true);
      // The filtered search leaves `lastQuery` at 'q', so this call still counts as a next page.
      // It asks from 0 only because the filtered answer emptied the plain list, whose length is
      // the offset.
      await cubit.search('q');
      expect(cubit.searchResults).toHaveLength(6);
      expect(queue.calls[2]).toEqual(['search', 'q', 0, 'presse']);
    });

    it('emits loading then empty when nothing matches', async () => {
      const { cubit, queue, states } = setUp();
      queue.then('searchWithFilter', new ElasticSearchResult([], 0));
      await cubit.searchWithFilter('q', filters, true);
      // Zero held, zero hits: everything is loaded already, so nothing follows the loading state.
      expect(states).toStrictEqual([loading]);
    });
  });

  describe('sections', () => {
    it('lists a section with one state and leaves the search lists alone', async () => {
      const { cubit, queue, states } = setUp();
      const listed = items('s', 3);
      queue.then('searchBySection', new ElasticSearchResult(listed, 3));
      await cubit.searchBySection(12, new Map());
      expect(queue.calls).toEqual([['searchBySection', 'section-12']]);
      // A section listing emits no loading state, so success is the only entry. The facets are
      // undefined because the queued answer was built without them.
      expect(states).toStrictEqual([new SearchStateSuccess(listed, undefined, 3)]);
      // The state carries the answer's own array. Unlike the free-text searches, a listing is not
      // gathered in a list the cubit keeps.
      expect((states[0] as SearchStateSuccess).results).toBe(listed);
      expect(cubit.searchResults).toEqual([]);
    });

    it('narrows a section listing by facets, and emits empty for no item', async () => {
      const { cubit, queue, states } = setUp();
      // One entry is enough to choose the filtered request, which is taken whenever the map is not
      // empty. The id may be a number or a string, as it is turned into text after `section-`.
      const filters = new Map([['year', '2019']]);
      queue.then('searchBySectionWithFilter', new ElasticSearchResult([], 0));
      await cubit.searchBySection('abc', filters);
      expect(queue.calls).toEqual([['searchBySectionWithFilter', 'section-abc', filters]]);
      expect(states).toStrictEqual([empty]);
    });

    it('emits the section list once for two lists in a row, and nothing for an empty list', async () => {
      const { cubit, queue, states } = setUp();
      const first = [new ElasticSectionResponse({ id: '1', title: 'A' })];
      const second = [new ElasticSectionResponse({ id: '2', title: 'B' })];
      queue
        .then('getAllSections', [])
        .then('getAllSections', first)
        .then('getAllSections', second)
        .then('searchBySection', new ElasticSearchResult(items('s', 1), 1))
        .then('getAllSections', second);
      await cubit.getAllSections();
      expect(states).toEqual([]);
      await cubit.getAllSections();
      await cubit.getAllSections();
      // The empty list emitted nothing. The second non-empty one gives a state equal to the
      // current one, since section states compare equal whatever they hold, so it is not emitted
      // and `first` stays in place.
      expect(states).toHaveLength(1);
      expect((states[0] as SearchSectionStateLoaded).sections).toBe(first);
      // Puts another kind of state in between. The next section list then differs from the current
      // state and is emitted again.
      await cubit.searchBySection(1, new Map());
      await cubit.getAllSections();
      expect(states.map((s) => s.constructor)).toEqual([
        SearchSectionStateLoaded,
        SearchStateSuccess,
        SearchSectionStateLoaded,
      ]);
    });

    it('lists sections without a stored user record', async () => {
      const { cubit, queue, states } = setUp(null);
      // The section list is asked for without reading the user record, whereas listing the items
      // of one section reads it first and would fail here.
      queue.then('getAllSections', [new ElasticSectionResponse({ id: '1' })]);
      await cubit.getAllSections();
      expect(states).toHaveLength(1);
    });
  });

  describe('overlapping searches', () => {
    // A promise settled by hand, so that a test can decide in which order two pending requests
    // answer. The executor runs at once, so both functions are set before they are returned; the
    // `!` tells the compiler so.
    function deferred<T>() {
      let resolve!: (value: T) => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    }
    const video = new Map([['media_type', 'video']]);
    const pdf = new Map([['media_type', 'pdf']]);

    it('drops the answer of a search that a newer one replaced, when it arrives last', async () => {
      const { cubit, queue, states } = setUp();
      const older = deferred<ElasticSearchResult>();
      const newer = deferred<ElasticSearchResult>();
      const wanted = items('pdf', 2);
      queue.then('searchWithFilter', older.promise).then('searchWithFilter', newer.promise);
      // Neither call is awaited yet. Each runs up to its first await at once, so the count is
      // already 1 and then 2 before any answer arrives, and the first call is outdated from then
      // on.
      const first = cubit.searchWithFilter('eau', video, true);
      const second = cubit.searchWithFilter('eau', pdf, true);
      newer.resolve(new ElasticSearchResult(wanted, 2, facets));
      await second;
      // This answer belongs to count 1 while the cubit is at 2, so its ten items and its total of
      // 30 are dropped.
      older.resolve(new ElasticSearchResult(items('video', 10), 30, facets));
      await first;
      // For a filtered search index 2 is the filter map, not the offset. Both requests went out;
      // it is the older answer that is ignored, not its request that is held back.
      expect(queue.calls.map((c) => c[2])).toEqual([video, pdf]);
      // Two searches were started but one loading state is recorded: the second equals the state
      // already current and is not emitted again.
      expect(states).toStrictEqual([loading, new SearchStateSuccess(cubit.filteredResults, facets, 2)]);
      expect(cubit.filteredResults).toEqual(wanted);
    });

    // The rows differ in the count the older call runs under. The plain search starts a new one
    // and runs under 2, then the filtered search makes it 3; the next page keeps 1, then the
    // filtered search makes it 2. Either way the older call is one behind.
    it.each([
      ['a plain search replaced by a filtered one', (c: SearchCubit) => c.search('eau', true), 'search'],
      ['a next page replaced by a new search', (c: SearchCubit) => c.search('eau'), 'search'],
    ])('drops %s, and its failure too', async (_name, call, operation) => {
      const { cubit, queue, states } = setUp();
      queue.then('search', new ElasticSearchResult(items('q', 6), 20));
      await cubit.search('eau', true);
      states.length = 0;
      const older = deferred<ElasticSearchResult>();
      queue
        .then(operation, older.promise)
        .then('searchWithFilter', new ElasticSearchResult(items('f', 1), 1));
      const first = call(cubit);
      await cubit.searchWithFilter('eau', video, true);
      older.reject(new Error('Pas de réponse du serveur en 60 s.'));
      // The replaced call resolves instead of rejecting, so its caller gets no error about results
      // that are no longer shown.
      await expect(first).resolves.toBeUndefined();
      expect(states.map((s) => s.constructor)).toEqual([SearchStateLoading, SearchStateSuccess]);
    });

    it('keeps the pages of the current search', async () => {
      const { cubit, queue, states } = setUp();
      queue
        .then('searchWithFilter', new ElasticSearchResult(items('f', 10), 15))
        .then('searchWithFilter', new ElasticSearchResult(items('g', 5), 15));
      await cubit.searchWithFilter('eau', video, true);
      // A further page runs under the count of the search it continues, so its answer is accepted:
      // 10 held is below 15 hits, and the five new items are added.
      await cubit.searchWithFilter('eau', video, false);
      expect(cubit.filteredResults).toHaveLength(15);
      expect(states.at(-1)).toStrictEqual(new SearchStateSuccess(cubit.filteredResults, undefined, 15));
    });
  });

  describe('failures', () => {
    // Leaves a cubit with six items held and 'q' as its last query, then clears the recording, so
    // that a test sees only what its own failing call emits.
    async function afterFirstPage() {
      const context = setUp();
      context.queue.then('search', new ElasticSearchResult(items('q', 6), 20));
      await context.cubit.search('q', true);
      context.states.length = 0;
      return context;
    }

    it.each([
      ['a new query', (c: SearchCubit) => c.search('r', true)],
      ['the next page', (c: SearchCubit) => c.search('q')],
      ['a filtered search', (c: SearchCubit) => c.searchWithFilter('q', new Map([['year', '1']]), true)],
    ])('a failure of %s leaves loading as the state and the lists as they were', async (_name, call) => {
      const { cubit, queue, states } = await afterFirstPage();
      // A copy is needed: the cubit changes its list in place, so keeping the reference would
      // compare the list with itself.
      const held = [...cubit.searchResults];
      const failure = new Error('Pas de réponse du serveur en 60 s.');
      // Queued under both names because a row uses one or the other. The check for the same error
      // object shows that the failure reaches the caller unwrapped.
      queue.then('search', failure).then('searchWithFilter', failure);
      await expect(call(cubit)).rejects.toBe(failure);
      expect(states).toStrictEqual([loading]);
      expect(cubit.searchResults).toEqual(held);
      cubit.searchResults.forEach((item, i) => expect(item).toBe(held[i]));
      expect(cubit.filteredResults).toEqual([]);
      // Matters most for the row that asks for 'r': a failed query must not become the last one,
      // or repeating it would count as a next page over the items of 'q'.
      expect(cubit.lastQuery).toBe('q');
    });

    it('a failed section listing or section list emits nothing', async () => {
      const { cubit, queue, states } = setUp();
      queue.then('searchBySection', new Error('500')).then('getAllSections', new Error('500'));
      await expect(cubit.searchBySection(1, new Map())).rejects.toThrow('500');
      await expect(cubit.getAllSections()).rejects.toThrow('500');
      // With no loading state emitted before the request, a failure leaves the previous state on
      // screen.
      expect(states).toEqual([]);
    });

    // The two searches await the role while building the arguments of the request, and the section
    // listing awaits the user record on its own line. In each case the missing record throws
    // before the repository is called.
    it.each([
      ['search', (c: SearchCubit) => c.search('q', true)],
      ['searchWithFilter', (c: SearchCubit) => c.searchWithFilter('q', new Map(), true)],
      ['searchBySection', (c: SearchCubit) => c.searchBySection(3, new Map())],
    ])('%s fails before any request when no user record is stored', async (_name, call) => {
      const { cubit, queue } = setUp(null);
      await expect(call(cubit)).rejects.toBeInstanceOf(NoStoredUserError);
      expect(queue.calls).toEqual([]);
    });
  });
});
