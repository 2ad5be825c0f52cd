/*
 * Tests that a search sent with a session token finds, counts and aggregates just the items the
 * account's role may see, whatever the request body asks for. One suite runs twice: once on a
 * server holding the catalogue itself, once on a server forwarding to a second instance that holds
 * it. Each run starts its servers and logs in one account per role before its tests, which then
 * share the catalogue and sessions, so a test must leave both as it found them. Expected results
 * are computed from the same catalogue that is indexed. The last blocks start their own servers to
 * compare both setups, a refused upstream credential and the basic mode.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import { ROLES, type Role } from '../../src/backoffice/account_repository.js';
import { itemsIndexBody, sectionsIndexBody } from '../../src/seed/index_mappings.js';
import { mediaDirOf } from '../../src/seed/seeder.js';
import {
  addAccount,
  basic,
  loggedIn,
  signedMedia,
  startApp,
  tempSettings,
} from '../support/backend_harness.js';

/**
 * A small catalogue in which every role has an item it may not see ("cache-<role>"), two items every
 * role sees, and one no role sees. Every item is in section "tout"; the hidden ones also in "caches".
 */
function catalogue(): { id: string; source: Record<string, unknown> }[] {
  // Gives every role both flags explicitly. With `hiddenFrom` set to ['presse'], "presse-view" is
  // false, "admin-view" is true, and each "-download" flag is false.
  const flags = (hiddenFrom: readonly Role[]) =>
    Object.fromEntries(
      ROLES.flatMap((r) => [
        [`${r}-view`, !hiddenFrom.includes(r)],
        [`${r}-download`, false],
      ]),
    );
  // The id is repeated in the name, the description and both paths, so a test can look for it in
  // any answer and can rebuild the expected file address from it. The fixed "Éducation" and
  // "Guide" let the client's word search and content type filter match every item, leaving the
  // role as the only thing that reduces a result.
  const item = (id: string, media: string, year: string, hiddenFrom: readonly Role[], caches: boolean) => ({
    id,
    source: {
      name: `Élément ${id}`,
      content_type: 'Guide',
      media_type: media,
      autor: 'Lumeo',
      langage: 'Français',
      year,
      description: `Éducation et santé, ${id}`,
      content_path: `/media/pdf/${id}.pdf`,
      thumbnail: `/media/thumbs/${id}.jpg`,
      'section-tout': true,
      'section-caches': caches,
      ...flags(hiddenFrom),
    },
  });
  // With n roles this makes n + 3 items, of which each role sees n + 1: the two common ones and
  // the "cache-" items of the n - 1 other roles. The common pair has one pdf and one video, so
  // every role sees both media types.
  return [
    item('commun-1', 'pdf', '2021', [], false),
    item('commun-2', 'video', '2022', [], false),
    item('personne', 'video', '2023', ROLES, true),
    ...ROLES.map((role, n) => item(`cache-${role}`, n % 2 ? 'video' : 'pdf', '2023', [role], true)),
  ];
}

const CATALOGUE = catalogue();
/**
 * Sorted in the same way as `ids`, so that the two lists can be compared with toEqual.
 */
const visibleTo = (role: Role) =>
  CATALOGUE.filter((doc) => doc.source[`${role}-view`] === true)
    .map((doc) => doc.id)
    .sort();

/** A backend whose search index holds the small catalogue. */
async function withCatalogue(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await startApp({ settings: tempSettings(env) });
  const { engine } = app.backend;
  // The two section names match the "section-tout" and "section-caches" fields of the items.
  // Documents go straight into the engine, not through the HTTP routes, so no session or role is
  // involved in filling it.
  engine.createIndex('kiv2', itemsIndexBody(['tout', 'caches']));
  engine.createIndex('sections', sectionsIndexBody());
  for (const doc of CATALOGUE) engine.indexDocument('kiv2', doc.id, doc.source);
  engine.indexDocument('sections', 'tout', { title: 'Tout', thumbnail: '/media/sections/tout.jpg' });
  return app;
}

interface Door {
  /** The app whose accounts and sessions answer the requests. */
  app: FastifyInstance;
  /** The app holding the catalogue: the same one, or the cluster standing behind it. */
  upstream?: FastifyInstance;
  close: () => Promise<void>;
}

/**
 * The keys are both test titles and lookup names: the suite iterates over them and the comparison
 * test further down fetches both by their text, so a renamed key must change there too. The values
 * are functions, so no server starts until a test run asks for one.
 */
const doors: Record<string, () => Promise<Door>> = {
  'the embedded engine': async () => {
    const app = await withCatalogue();
    return { app, close: () => app.close() };
  },
  'a cluster behind the server': async () => {
    // A second embedded instance stands in for the cluster; the server's own index stays empty,
    // so that only forwarded requests can find anything.
    const upstream = await withCatalogue();
    // The server reaches its upstream over real HTTP, so this instance must listen, unlike the
    // others, which are called through inject. Port 0 lets the system pick a free port, and it can
    // be read from address() only once listening has begun.
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const { port } = upstream.server.address() as AddressInfo;
    const app = await startApp({
      settings: tempSettings({
        BIBLIKIV_SEARCH_UPSTREAM_URL: `http://127.0.0.1:${port}/es/`,
        BIBLIKIV_SEARCH_UPSTREAM_USER: upstream.backend.settings.adminUser,
        BIBLIKIV_SEARCH_UPSTREAM_PASSWORD: upstream.backend.settings.adminPassword,
      }),
    });
    return {
      app,
      upstream,
      // The server goes first, so that it is no longer running when the instance it forwards to
      // disappears.
      close: async () => {
        await app.close();
        await upstream.close();
      },
    };
  },
};

/**
 * In the client's facets a bucket key is an object, read as key['media_type'] below. The terms
 * aggregation written by hand is compared as JSON text instead, so that check does not depend on
 * the form of the key.
 */
interface Hits {
  hits: { total: { value: number }; hits: { _id: string; _source: Record<string, unknown> }[] };
  aggregations?: Record<string, { buckets: { key: Record<string, string>; doc_count: number }[] }>;
}

const ids = (answer: Hits) => answer.hits.hits.map((hit) => hit._id).sort();

/**
 * Every item is a "Guide", so this filter removes nothing and the filtered requests must give the
 * same totals as the unfiltered ones.
 */
const filters = new Map([['content_type', 'Guide']]);

/** The client's five requests for `role`, as the client sends them. */
const clientShapes = (role: string): [string, string, object][] => [
  ['search', 'kiv2', searchBodies.search('*', 0, role)],
  ['searchWithFilter', 'kiv2', searchBodies.searchWithFilter('éducation', filters, 0, role)],
  ['searchBySection', 'kiv2', searchBodies.searchBySection('section-tout')],
  ['searchBySectionWithFilter', 'kiv2', searchBodies.searchBySectionWithFilter('section-tout', filters)],
  ['getAllSections', 'sections', searchBodies.getAllSections()],
];

/** Bodies written by hand to reach past the role's condition. */
const widening = (role: Role): [string, object][] => [
  ['a match_all', { query: { match_all: {} }, size: 100 }],
  ['no query at all', { size: 100 }],
  [
    'a should that adds the hidden items',
    {
      query: {
        bool: { should: [{ match_all: {} }, { term: { [`${role}-view`]: false } }], minimum_should_match: 1 },
      },
      size: 100,
    },
  ],
  [
    'a must_not of the flag',
    { query: { bool: { must_not: [{ term: { [`${role}-view`]: true } }] } }, size: 100 },
  ],
  [
    'the hidden items by identifier',
    { query: { ids: { values: [`cache-${role}`, 'personne'] } }, size: 100 },
  ],
  ['a query string on the flag', { query: { query_string: { query: `${role}-view:false` } }, size: 100 }],
  [
    'an aggregation over the hidden items',
    {
      size: 0,
      query: { ids: { values: [`cache-${role}`, 'personne', 'commun-1'] } },
      aggregations: { names: { terms: { field: 'name.keyword', size: 50 } } },
    },
  ],
  [
    'a post_filter',
    { query: { match_all: {} }, post_filter: { term: { [`${role}-view`]: false } }, size: 100 },
  ],
];

describe.each(Object.keys(doors))('searches under a session, answered by %s', (doorName) => {
  // Set in beforeAll, after the it.each tables have been built. A table row therefore cannot read
  // it, and has to take the app as an argument, as the rows of the 401 test do.
  let door: Door;
  const sessions = new Map<Role, string>();

  // The 60 seconds cover starting the door and then creating and logging in the accounts one after
  // another.
  beforeAll(async () => {
    door = await doors[doorName]!();
    for (const role of ROLES) {
      await addAccount(door.app, `${role}@essai.org`, role, 'mot de passe');
      sessions.set(role, (await loggedIn(door.app, `${role}@essai.org`, 'mot de passe')).session);
    }
  }, 60_000);
  afterAll(() => door.close());

  // The default token is looked up at call time, when the sessions exist. If a token is passed,
  // `role` has no effect on the request.
  const post = (role: Role, url: string, body: object, token = sessions.get(role)!) =>
    door.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  describe.each(ROLES)('for the role %s', (role) => {
    // The two section bodies are built without a role, so for them the restriction can come only
    // from the session. The other two item searches name the role themselves, and must give the
    // same total.
    it.each(clientShapes(role).map(([name, index, body]) => [name, index, body] as const))(
      "the client's %s answers and counts only the items the role sees",
      async (_name, index, body) => {
        const answer = await post(role, `/es/${index}/_search?search_type=dfs_query_then_fetch`, body);
        expect(answer.statusCode).toBe(200);
        const result = answer.json<Hits>();
        // Sections carry no role flags: every role gets the single one, and the item checks below
        // do not apply.
        if (index === 'sections') return expect(ids(result)).toEqual(['tout']);
        const found = ids(result);
        // The hits are checked as a subset because a page may be shorter than the whole result;
        // the total on the next line must match exactly.
        expect(found.every((id) => visibleTo(role).includes(id))).toBe(true);
        expect(result.hits.total.value).toBe(visibleTo(role).length);
        // Each item has one value per facet field, so the buckets of a facet add up to the number
        // of visible items. A larger sum would reveal that hidden items were counted, even if none
        // was listed.
        for (const facet of Object.values(result.aggregations ?? {})) {
          expect(facet.buckets.reduce((sum, bucket) => sum + bucket.doc_count, 0)).toBe(
            visibleTo(role).length,
          );
        }
      },
    );

    it('applies its own role when a request names another', async () => {
      // Always a different role from the one under test. That other role may see `cache-${role}`,
      // so if the role named in the body were applied, the hidden item would show up in `asOther`.
      const other = role === 'admin' ? 'presse' : 'admin';
      // This section holds the role's own hidden item, and the body has no role condition to
      // exclude it.
      const answer = await post(role, '/es/kiv2/_search', searchBodies.searchBySection('section-caches'));
      const asOther = await post(role, '/es/kiv2/_search', searchBodies.search('*', 0, other));
      expect(ids(answer.json<Hits>())).not.toContain(`cache-${role}`);
      expect(ids(asOther.json<Hits>())).not.toContain(`cache-${role}`);
    });

    it.each(widening(role))('a hand-written body with %s reaches no hidden item', async (_name, body) => {
      const answer = await post(role, '/es/kiv2/_search', body);
      expect(answer.statusCode).toBe(200);
      const result = answer.json<Hits>();
      // Some bodies rightly find little or nothing, so the check is that nothing hidden appears,
      // not that a given number of hits comes back.
      expect(ids(result).filter((id) => !visibleTo(role).includes(id))).toEqual([]);
      const names = result.aggregations?.['names']?.buckets.map((bucket) => bucket.key) ?? [];
      // The bare prefix works because the aggregating body selects just the role's own hidden
      // item, "personne" and "commun-1". An aggregation over everything would rightly name the
      // caches of other roles and fail here.
      expect(JSON.stringify(names)).not.toContain('cache-');
      expect(JSON.stringify(names)).not.toContain('personne');
    });

    it('counts only what it sees, and gets a hidden item as if it were absent', async () => {
      const count = await post(role, '/es/kiv2/_count', { query: { match_all: {} } });
      expect(count.json<{ count: number }>().count).toBe(visibleTo(role).length);
      const headers = { authorization: `Bearer ${sessions.get(role)}` };
      const hidden = await door.app.inject({ url: `/es/kiv2/_doc/cache-${role}`, headers });
      // The whole body is compared, so that a hidden item gives no sign of its existence, not even
      // an extra member. A 403 here would confirm that the identifier is in use.
      expect([hidden.statusCode, hidden.json()]).toEqual([
        404,
        { _index: 'kiv2', _id: `cache-${role}`, found: false },
      ]);
      const source = await door.app.inject({ url: `/es/kiv2/_source/cache-${role}`, headers });
      expect(source.statusCode).toBe(404);
      // Shows that the 404 answers above come from the item being hidden and not from the route
      // refusing every read.
      const seen = await door.app.inject({ url: '/es/kiv2/_doc/commun-1', headers });
      expect(seen.statusCode).toBe(200);
      const { _source } = seen.json<{ _source: Record<string, string> }>();
      const account = door.app.backend.accounts.byEmail(`${role}@essai.org`)!;
      // The signature is made for an account, so the expected address needs the identifier of the
      // account that asked.
      expect(_source['content_path']).toBe(signedMedia(door.app, '/media/pdf/commun-1.pdf', account.id));
    });
  });

  it("signs the items' file addresses for the account, and leaves the section pictures public", async () => {
    const answer = await post('osc', '/es/kiv2/_search', searchBodies.search('*', 0, 'osc'));
    const account = door.app.backend.accounts.byEmail('osc@essai.org')!;
    const hit = answer.json<Hits & { hits: { hits: { fields?: Record<string, string[]> }[] } }>().hits
      .hits[0]!;
    // The test does not rely on which item comes first: both file paths are rebuilt from whatever
    // id was returned.
    const id = hit._id;
    expect(hit._source).toMatchObject({
      content_path: signedMedia(door.app, `/media/pdf/${id}.pdf`, account.id),
      thumbnail: signedMedia(door.app, `/media/thumbs/${id}.jpg`, account.id),
    });
    // A hit carries the address a second time under `fields`, as an array, and that copy has to be
    // signed as well.
    expect(hit.fields?.['content_path']).toEqual([signedMedia(door.app, `/media/pdf/${id}.pdf`, account.id)]);
    const sections = await post('osc', '/es/sections/_search', searchBodies.getAllSections());
    expect(sections.json<Hits>().hits.hits[0]!._source['thumbnail']).toBe('/media/sections/tout.jpg');
  });

  it('shows in a section the items that its facet counts on the home page announce', async () => {
    const home = (
      await post('animateur', '/es/kiv2/_search', searchBodies.search('*', 0, 'animateur'))
    ).json<Hits>();
    const media = home.aggregations!['media_type']!.buckets;
    // Ensures that the loop below compares at least two media types and cannot pass on an empty
    // facet.
    expect(media.length).toBeGreaterThan(1);
    for (const bucket of media) {
      const value = bucket.key['media_type']!;
      // The facet count comes from a body that names the role, the listing from one that does not.
      // They agree only if the session's role is applied to both.
      const listing = await post(
        'animateur',
        '/es/kiv2/_search',
        searchBodies.searchBySectionWithFilter('section-tout', new Map([['media_type', value]])),
      );
      expect(listing.json<Hits>().hits.total.value).toBe(bucket.doc_count);
    }
  });

  // Sent with the admin session, so that the refusal is shown to hold even for that role. The rows
  // cover writes, index management and any search outside the named indices.
  it.each<[string, string, string, object | undefined]>([
    ['an index write', 'PUT', '/es/kiv2/_doc/nouveau', { name: 'x' }],
    ['a bulk write', 'POST', '/es/_bulk', undefined],
    ['an update', 'POST', '/es/kiv2/_update/commun-1', { doc: { name: 'x' } }],
    ['a delete', 'DELETE', '/es/kiv2/_doc/commun-1', undefined],
    ['an index deletion', 'DELETE', '/es/kiv2', undefined],
    ['a mapping', 'GET', '/es/kiv2/_mapping', undefined],
    ['another index', 'POST', '/es/autre/_search', {}],
    ['every index', 'POST', '/es/_search', {}],
    ['an API the service lacks', 'GET', '/es/_cat/indices', undefined],
  ])('refuses %s with 403 and changes nothing', async (_name, method, url, body) => {
    const answer = await door.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${sessions.get('admin')}`, 'content-type': 'application/json' },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json<{ error: { type: string } }>().error.type).toBe('security_exception');
    // Behind a cluster the catalogue lives in the upstream instance, so that is where a forwarded
    // write would show; the server's own index is empty.
    const holder = door.upstream ?? door.app;
    expect(holder.backend.engine.getDocument('kiv2', 'commun-1')?._source['name']).toBe('Élément commun-1');
    // The name above would reveal the update; this count would reveal an added or deleted
    // document.
    expect(holder.backend.engine.documentCount('kiv2')).toBe(CATALOGUE.length);
  });

  // These use an index and an API that are open to a session, but with content that is not
  // accepted, hence 400 and not 403. A global aggregation ignores the query around it, so a role
  // condition placed there would not restrict it; a terms lookup takes its values from another
  // document, here one that no role may see.
  it.each<[string, string, object]>([
    ['a query in the address', '/es/kiv2/_search?q=cache', {}],
    [
      'a global aggregation',
      '/es/kiv2/_search',
      { aggregations: { tout: { global: {}, aggs: { n: { terms: { field: 'name.keyword' } } } } } },
    ],
    ['a script', '/es/kiv2/_search', { query: { script: { script: 'true' } } }],
    [
      'a terms lookup',
      '/es/kiv2/_search',
      { query: { terms: { name: { index: 'kiv2', id: 'personne', path: 'name' } } } },
    ],
    [
      'a member the client never sends',
      '/es/kiv2/_search',
      { suggest: { s: { text: 'x', term: { field: 'name' } } } },
    ],
    ['a count with more than a query', '/es/kiv2/_count', { query: { match_all: {} }, size: 5 }],
  ])('refuses %s with 400', async (_name, url, body) => {
    const answer = await post('presse', url, body);
    expect(answer.statusCode).toBe(400);
    expect(JSON.stringify(answer.json())).not.toContain('cache-presse');
  });

  it('reads the role from the accounts at each request: a changed role applies to the next one', async () => {
    await addAccount(door.app, 'change@essai.org', 'presse', 'mot de passe');
    const { session } = await loggedIn(door.app, 'change@essai.org', 'mot de passe');
    const before = await post('presse', '/es/kiv2/_count', {}, session);
    expect(before.json<{ count: number }>().count).toBe(visibleTo('presse').length);
    // The session stays the same across the change. Afterwards "cache-presse" must appear and
    // "cache-chercheur" must be gone, which a role stored at login would not give.
    door.app.backend.accounts.setRole('change@essai.org', 'chercheur');
    // The complete list is compared, so the size has to be at least the number of visible items.
    const searched = await post('presse', '/es/kiv2/_search', { size: 100 }, session);
    expect(ids(searched.json<Hits>())).toEqual(visibleTo('chercheur'));
  });

  // Each row is a function that prepares its case on the running app and returns the headers to
  // send. The accounts created here are separate from the per-role ones, so ending their sessions
  // does not disturb the shared tokens.
  it.each<[string, (app: FastifyInstance) => Promise<Record<string, string>>]>([
    ['no credential', async () => ({})],
    ['an unknown session', async () => ({ authorization: 'Bearer inconnue' })],
    [
      'the read credential the client used to ship',
      async (app) => {
        const { searchUser, searchPassword } = app.backend.settings.shared;
        return { authorization: basic(searchUser, searchPassword) };
      },
    ],
    [
      'a session ended by a logout',
      async (app) => {
        await addAccount(app, 'sortie@essai.org', 'osc', 'mot de passe');
        const { session, token, device } = await loggedIn(app, 'sortie@essai.org', 'mot de passe');
        // The logout is identified by the access token and the device's endpoint, not by the
        // search session, yet the search session must end with it.
        await app.inject({
          method: 'POST',
          url: '/v2/company/user/logout',
          headers: { 'zor-access-token': token },
          payload: {
            identity_key: 'sortie@essai.org',
            identity_type: 'email',
            endpoint: device.endpoint_key,
          },
        });
        return { authorization: `Bearer ${session}` };
      },
    ],
    [
      'a session ended by a new password',
      async (app) => {
        await addAccount(app, 'oubli@essai.org', 'osc', 'mot de passe');
        const { session } = await loggedIn(app, 'oubli@essai.org', 'mot de passe');
        // The hash is replaced directly in the accounts, with no logout request, so the change of
        // password alone has to end the session.
        app.backend.accounts.setPasswordHash('oubli@essai.org', await app.backend.hasher.hash('nouveau'));
        return { authorization: `Bearer ${session}` };
      },
    ],
  ])('answers 401 to %s', async (_name, headers) => {
    const answer = await door.app.inject({
      method: 'POST',
      url: '/es/kiv2/_search',
      headers: { ...(await headers(door.app)), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json<{ error: { type: string } }>().error.type).toBe('security_exception');
  });
});

describe('a cluster behind the server', () => {
  it('answers the five requests with the same hits and facet counts as the embedded engine', async () => {
    const direct = await doors['the embedded engine']!();
    const behind = await doors['a cluster behind the server']!();
    try {
      for (const door of [direct, behind]) {
        // The two doors keep separate accounts, so the same one is created in each and each gives
        // its own session token.
        await addAccount(door.app, 'osc@essai.org', 'osc', 'mot de passe');
      }
      const tokens = await Promise.all(
        [direct, behind].map(
          async (door) => (await loggedIn(door.app, 'osc@essai.org', 'mot de passe')).session,
        ),
      );
      for (const [, index, body] of clientShapes('osc')) {
        const [a, b] = await Promise.all(
          [direct, behind].map((door, n) =>
            door.app.inject({
              method: 'POST',
              url: `/es/${index}/_search?search_type=dfs_query_then_fetch`,
              headers: { authorization: `Bearer ${tokens[n]}`, 'content-type': 'application/json' },
              payload: JSON.stringify(body),
            }),
          ),
        );
        const [left, right] = [a!.json<Hits>(), b!.json<Hits>()];
        // Not sorted, unlike in `ids`: the order of the hits has to be the same too.
        expect(right.hits.hits.map((hit) => hit._id)).toEqual(left.hits.hits.map((hit) => hit._id));
        expect(right.hits.total).toEqual(left.hits.total);
        expect(right.aggregations).toEqual(left.aggregations);
      }
    } finally {
      await direct.close();
      await behind.close();
    }
  });

  it('keeps its own credential: a cluster refusing it answers 502, never 401', async () => {
    const upstream = await withCatalogue();
    await upstream.listen({ port: 0, host: '127.0.0.1' });
    const { port } = upstream.server.address() as AddressInfo;
    // The address is right and the password is wrong, so the upstream instance answers but refuses
    // the server.
    const app = await startApp({
      settings: tempSettings({
        BIBLIKIV_SEARCH_UPSTREAM_URL: `http://127.0.0.1:${port}/es/`,
        BIBLIKIV_SEARCH_UPSTREAM_USER: 'kiv_admin',
        BIBLIKIV_SEARCH_UPSTREAM_PASSWORD: 'faux',
      }),
    });
    try {
      await addAccount(app, 'osc@essai.org', 'osc', 'mot de passe');
      const { session } = await loggedIn(app, 'osc@essai.org', 'mot de passe');
      const answer = await app.inject({
        method: 'POST',
        url: '/es/kiv2/_search',
        headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      // The user's session is valid here. Passing on a 401 would tell the client that its own
      // session had been refused, when the failure lies between the server and the cluster.
      expect(answer.statusCode).toBe(502);
      // The port is part of the upstream address, which must not reach the client through an error
      // message.
      expect(answer.body).not.toContain(String(port));
    } finally {
      await app.close();
      await upstream.close();
    }
  });
});

describe('the basic mode', () => {
  it('still serves the read credential to a client pointed straight at the service', async () => {
    // The same credential gets a 401 in the suite above, which runs without this setting.
    const app = await withCatalogue({ BIBLIKIV_SEARCH_AUTH: 'basic' });
    try {
      const { searchUser, searchPassword } = app.backend.settings.shared;
      const answer = await app.inject({
        method: 'POST',
        url: '/es/kiv2/_search',
        headers: { authorization: basic(searchUser, searchPassword), 'content-type': 'application/json' },
        payload: JSON.stringify({ size: 100 }),
      });
      expect(answer.statusCode).toBe(200);
      // Nothing but the client's own filters applies there: this is what that mode cannot enforce.
      expect(answer.json<Hits>().hits.total.value).toBe(CATALOGUE.length);
      // Its answers name the files unsigned, so the media route serves them so.
      const media = join(mediaDirOf(app.backend.settings.dataDir), 'pdf');
      // The catalogue only names its files, so one has to be written where the media route looks,
      // under the path that "commun-1" gives as its content_path.
      mkdirSync(media, { recursive: true });
      writeFileSync(join(media, 'commun-1.pdf'), '%PDF-1.7');
      // Sent with no headers and no signature in the address.
      expect((await app.inject('/media/pdf/commun-1.pdf')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
