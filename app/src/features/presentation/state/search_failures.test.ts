// The search state over the real search layers, with a peer that fails in each way a search can fail.
import { JsonTypeError } from '../../../core/json';
import { HttpClient, HttpTimeoutError } from '../../../platform/http/http_client';
import { ElasticSearchDataSourceImpl } from '../../data/datasources/elastic_search_data_source';
import { NoStoredUserError } from '../../data/datasources/no_stored_user_error';
import { SearchAnswerError, SearchServerError } from '../../data/datasources/search_server_error';
import { UserModel } from '../../data/models/user_model';
import { SearchRepositoryImpl } from '../../data/repositories/search_repository_impl';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { SearchCubit } from './search_cubit';
import { SearchStateLoading, type SearchState } from './search_state';
import { FakeAuthentificationRepository } from '../../../../test/state_fakes';

/**
 * Six documents out of 20, so a next page is still to be asked for, from offset 6.
 */
const page = {
  hits: { total: 20, hits: [1, 2, 3, 4, 5, 6].map((n) => ({ _id: `d${n}`, _source: { name: `Doc ${n}` } })) },
  aggregations: { year: { buckets: [{ key: { year: '2020' }, doc_count: 20 }] } },
};

type Reply = (init?: RequestInit) => Promise<Response>;
/**
 * Makes a new `Response` at each call, since a response body can be read only once.
 */
const json =
  (body: unknown, status = 200): Reply =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));
/**
 * Never answers by itself: it rejects only when the request's signal is aborted, as `fetch` does.
 * The time-out case therefore ends only if the client aborts after its 30 ms.
 */
const never: Reply = (init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/**
 * Loads one good page, then leaves the holder ready for a second call that meets `failure`. The
 * user is replaced only after the first page, because the role is read again for each search.
 */
async function afterOnePage(failure: Reply, user: UserModel | null) {
  const replies: Reply[] = [json(page), failure];
  const source = new ElasticSearchDataSourceImpl({
    baseUrl: 'https://search.example.org/',
    authorization: { mode: 'basic', credentials: 'a:b' },
    http: new HttpClient((_url, init) => (replies.shift() ?? never)(init)),
    timeoutMs: 30,
    analytics: { logSearch: () => undefined },
  });
  const repository = new SearchRepositoryImpl(source);
  const auth = new FakeAuthentificationRepository(new UserModel({ role: 'osc', email: 'a@b.org' }));
  const cubit = new SearchCubit(
    new SearchUseCase(repository),
    new LoginUseCase(auth),
    new SectionUseCase(repository),
  );
  // Makes "eau" the last query, so the same query without the new-search flag asks for the next
  // page.
  await cubit.search('eau', true);
  auth.user = user;
  const states: SearchState[] = [];
  // Subscribed after the first page, so `states` holds only what the failing call emits.
  cubit.subscribe((s) => states.push(s));
  return { cubit, states };
}

const withRole = new UserModel({ role: 'osc', email: 'a@b.org' });

describe(`${SearchCubit.name} over failing search layers`, () => {
  // Each row gives a name, the second reply, the user then stored, and the error class and message
  // expected. In the last row the reply is a good page: the failure comes from reading the role,
  // which happens before the search is sent.
  it.each([
    ['no answer in time', never, withRole, HttpTimeoutError, /Pas de réponse du serveur/],
    ['a status 500', json({ error: 'boom' }, 500), withRole, SearchServerError, /^Failed to search .+\.$/],
    [
      'a body that is not JSON',
      () => Promise.resolve(new Response('<html>')),
      withRole,
      SearchAnswerError,
      /JSON/,
    ],
    [
      'a hit without "_id"',
      json({ ...page, hits: { hits: [{ _source: {} }] } }),
      withRole,
      JsonTypeError,
      /_id/,
    ],
    [
      'a wrongly typed document',
      json({ ...page, hits: { hits: [{ _id: 'x', _source: { year: 1 } }] } }),
      withRole,
      JsonTypeError,
      /year/,
    ],
    ['no stored user record', json(page), null, NoStoredUserError, /Aucun utilisateur/],
  ])(
    '%s fails the next page with what happened and keeps the items held',
    async (_name, reply, user, kind, text) => {
      const { cubit, states } = await afterOnePage(reply, user);
      // A copy, because `searchResults` is the holder's own list, changed in place.
      const held = [...cubit.searchResults];
      // Turns the rejection into a value; a search that wrongly succeeded would give undefined and
      // fail the class check.
      const failure = await cubit.search('eau').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      expect((failure as Error).message).toMatch(text);
      // Loading is emitted before the request, and a failure emits nothing after it: the error
      // reaches the caller instead.
      expect(states).toStrictEqual([new SearchStateLoading()]);
      expect(cubit.searchResults).toHaveLength(6);
      cubit.searchResults.forEach((item, i) => expect(item).toBe(held[i]));
    },
  );
});
