/*
 * Drives the app's search data source, and finally the search cubit, against an embedded backend
 * to pin down paging, role visibility, facets, sections, signed media addresses and refusals. One
 * backend and one `chercheur` source are shared; a test that needs another role opens its own
 * session. Most totals are compared with each other rather than with fixed numbers, so the demo
 * data can grow. State does carry over between tests: `logged` keeps filling, and one test changes
 * the password of `osc` for good.
 */
import { ElasticSearchDataSourceImpl } from '@biblikiv/app/src/features/data/datasources/elastic_search_data_source';
import { SearchServerError } from '@biblikiv/app/src/features/data/datasources/search_server_error';
import type { OvraItem } from '@biblikiv/app/src/features/data/models/ovra_item';
import { UserModel } from '@biblikiv/app/src/features/data/models/user_model';
import { SearchRepositoryImpl } from '@biblikiv/app/src/features/data/repositories/search_repository_impl';
import { LoginUseCase } from '@biblikiv/app/src/features/domain/usescases/login_use_case';
import { SearchUseCase } from '@biblikiv/app/src/features/domain/usescases/search_use_case';
import { SectionUseCase } from '@biblikiv/app/src/features/domain/usescases/section_use_case';
import { FakeAuthentificationRepository } from '@biblikiv/app/test/state_fakes';
import { SearchCubit } from '@biblikiv/app/src/features/presentation/state/search_cubit';
import {
  SearchStateSuccess,
  type SearchState,
} from '@biblikiv/app/src/features/presentation/state/search_state';
import { sessionSearchSource, startBackend, type ContractBackend } from './backend';

/**
 * Used both to open the shared session and as the role named in searches. The checks on
 * `chercheur_view` spell the role out, so changing it here means changing them too.
 */
const role = 'chercheur';
let backend: ContractBackend;
let source: ElasticSearchDataSourceImpl;
const logged: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ source } = await sessionSearchSource(backend, role, (text) => logged.push(text)));
}, 120_000);

afterAll(() => backend?.close());

const ids = (items: OvraItem[]) => items.map((item) => item.id);

describe('search service contract', () => {
  it('pages a free-text search six items at a time, with facets, only among items the role sees', async () => {
    const first = await source.search('*', 0, role);
    const second = await source.search('*', 6, role);
    expect(first.items).toHaveLength(6);
    expect(second.items.length).toBeGreaterThan(0);
    // More than 12 hits guarantees two full pages of six, which the cubit test at the end relies
    // on.
    expect(first.hits).toBeGreaterThan(12);
    expect(second.hits).toBe(first.hits);
    expect(ids(first.items).filter((id) => ids(second.items).includes(id))).toEqual([]);
    for (const item of [...first.items, ...second.items]) {
      expect(item.id).toEqual(expect.any(String));
      expect(item.chercheur_view).toBe(true);
    }
    expect([...(first.aggregations?.keys() ?? [])].sort()).toEqual(
      ['autor', 'content_type', 'langage', 'media_type', 'year'].sort(),
    );
  });

  it('shows a role fewer items than the administrator and reports text searches only', async () => {
    // The shared source may have logged earlier searches. The admin and press sources use the
    // default `logSearch`, which discards its text, so only the search made through `source` can
    // land here.
    logged.length = 0;
    const admin = (await sessionSearchSource(backend, 'admin')).source;
    const press = (await sessionSearchSource(backend, 'presse')).source;
    const all = await admin.search('*', 0, 'admin');
    const pressOnly = await press.search('*', 0, 'presse');
    expect(pressOnly.hits).toBeLessThan(all.hits);
    await source.search('épisode', 0, role);
    expect(logged).toEqual(['épisode']);
  });

  it("applies the session's own role, whatever role the request names", async () => {
    const admin = (await sessionSearchSource(backend, 'admin')).source;
    const press = (await sessionSearchSource(backend, 'presse')).source;
    const everything = await admin.search('*', 0, 'admin');
    const askedAsAdmin = await press.search('*', 0, 'admin');
    const asPress = await press.search('*', 0, 'presse');
    expect(askedAsAdmin.hits).toBeLessThan(everything.hits);
    // An upper bound, not an equality: naming a wider role must not widen what the session sees,
    // but it may narrow it.
    expect(askedAsAdmin.hits).toBeLessThanOrEqual(asPress.hits);
  });

  it("answers the items' files at signed addresses that the media route serves, and only those", async () => {
    const { items } = await source.search('*', 0, role);
    const item = items.find((i) => i.content_path?.startsWith('/media/'));
    // Without a media item on the first page this becomes an empty string, which fails the pattern
    // below instead of fetching a wrong address.
    const address = item?.content_path ?? '';
    expect(address).toMatch(/^\/media\/.+\?exp=\d+&acc=\d+&sig=[\w-]+$/);
    // Bytes 0 to 3 are four bytes, answered with 206 (partial content), so the file is not
    // downloaded whole.
    const signed = await fetch(`${backend.origin}${address}`, { headers: { Range: 'bytes=0-3' } });
    expect(signed.status).toBe(206);
    const unsigned = await fetch(`${backend.origin}${address.split('?')[0]}`);
    expect(unsigned.status).toBe(403);
    const again = await source.getItem(item?.id ?? '');
    // The equality covers `exp` and `sig` too, so two answers given at different moments must
    // carry the same expiry and signature.
    expect(again.content_path).toBe(address);
  });

  it('shows nothing to the role sent for a record without a role', async () => {
    const result = await source.search('*', 0, 'aucun-role');
    expect([result.items, result.hits]).toEqual([[], 0]);
  });

  it('narrows by a facet value to exactly that value, as many items as its bucket counted', async () => {
    const facets = (await source.search('*', 0, role)).aggregations;
    const bucket = facets?.get('langage')?.buckets?.[0];
    // A bucket's key is itself an object indexed by the facet name, hence the second lookup by
    // `langage`.
    const language = (bucket?.key as Record<string, string> | undefined)?.['langage'];
    expect(language).toEqual(expect.any(String));
    const filters = new Map([['langage', language ?? '']]);
    const filtered = await source.searchWithFilter('*', filters, 0, role);
    expect(filtered.hits).toBe(bucket?.doc_count);
    // Filtered pages hold up to ten items, unlike the six of a plain search: 4 hits give 4 items,
    // 25 give 10.
    expect(filtered.items.length).toBe(Math.min(10, filtered.hits));
    for (const item of filtered.items) {
      expect(item.langage).toBe(language);
      expect(item.chercheur_view).toBe(true);
    }
  });

  it('lists every section by title and the items of a section that the role sees by name', async () => {
    const sections = await source.getAllSections();
    expect(sections.length).toBeGreaterThanOrEqual(12);
    const titles = sections.map((s) => s.title ?? '');
    // Plain string comparison goes by UTF-16 code units, not by French rules, so a title starting
    // with "É" belongs after one starting with "Z". The copy matters because `sort` reorders in
    // place.
    expect(titles).toEqual([...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    let listed = 0;
    for (const section of sections) {
      const listing = await source.searchBySection(`section-${section.id}`);
      expect(listing.aggregations).toBeUndefined();
      const names = listing.items.map((i) => i.name ?? '');
      expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      // A section may be empty, and `every` is true for an empty list; the running total proves
      // that the loop checked some items.
      listed += listing.items.length;
      expect(listing.items.every((i) => i.chercheur_view === true)).toBe(true);
      const item = listing.items[0];
      if (item?.media_type) {
        const narrowed = await source.searchBySectionWithFilter(
          `section-${section.id}`,
          new Map([['media_type', item.media_type]]),
        );
        expect(narrowed.items.every((i) => i.media_type === item.media_type)).toBe(true);
        // An empty answer would pass the check above, so the item the filter was taken from must
        // still be present.
        expect(ids(narrowed.items)).toContain(item.id);
      }
    }
    expect(listed).toBeGreaterThan(0);
  });

  type Authorization = ConstructorParameters<typeof ElasticSearchDataSourceImpl>[0]['authorization'];
  // Each authorization is wrapped in a function because the table is built while tests are
  // collected, before `beforeAll` has set `backend`.
  it.each<[string, () => Authorization]>([
    ['a wrong read credential', () => ({ mode: 'basic', credentials: 'kiv_reader:faux' })],
    [
      'the read credential a basic build ships',
      () => ({ mode: 'basic', credentials: backend.searchCredentials }),
    ],
    [
      'an unknown session',
      () => ({ mode: 'session', sessionToken: () => 'inconnue', onSessionEnded: () => undefined }),
    ],
  ])('is refused with 401 and a body for %s', async (_case, authorization) => {
    const intruder = new ElasticSearchDataSourceImpl({
      baseUrl: backend.searchBaseUrl,
      authorization: authorization(),
      analytics: { logSearch: () => expect.unreachable() },
    });
    // Turns the rejection into a value. If the search succeeded, its result would land here and
    // fail the class check.
    const failure = await intruder.search('*', 0, role).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SearchServerError);
    expect((failure as SearchServerError).status).toBe(401);
    expect((failure as SearchServerError).body.length).toBeGreaterThan(0);
  });

  it('takes a session ended by a new password for an ended one', async () => {
    const { source: ending, ended } = await sessionSearchSource(backend, 'osc');
    // Shows that the session works before the password changes, so the later 401 can only come
    // from that change. Afterwards `demoPassword('osc')` no longer logs in on this backend.
    await ending.getAllSections();
    backend.app.backend.accounts.setPasswordHash(
      'osc@demo.biblikiv.org',
      await backend.app.backend.hasher.hash('nouveau'),
    );
    const failure = await ending.getAllSections().catch((e: unknown) => e);
    expect((failure as SearchServerError).status).toBe(401);
    expect(ended).toEqual(['osc']);
  });

  it('drives the search state through its pages against the real service', async () => {
    const repository = new SearchRepositoryImpl(source);
    // The user comes from a fake repository, but its role must match the session behind `source`,
    // since the service applies the session's role.
    const cubit = new SearchCubit(
      new SearchUseCase(repository),
      new LoginUseCase(new FakeAuthentificationRepository(new UserModel({ role, email: 'c@demo.org' }))),
      new SectionUseCase(repository),
    );
    const states: SearchState[] = [];
    cubit.subscribe((s) => states.push(s));
    await cubit.search('*', true);
    await cubit.search('*');
    const last = states.at(-1);
    expect(last).toBeInstanceOf(SearchStateSuccess);
    // The second call adds to the first: 6 + 6 = 12 results in the last state. Twelve distinct ids
    // then show that the second page did not repeat the first.
    expect((last as SearchStateSuccess).results).toHaveLength(12);
    expect(new Set(ids(cubit.searchResults)).size).toBe(12);
  });
});
