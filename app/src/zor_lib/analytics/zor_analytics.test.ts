// @vitest-environment node
import { FakeDevice } from '../../../test/device_fakes';
import { ZorKeyType } from '../models/zor_key_type';
import type { FirebaseAnalyticsBinding } from './firebase_platform';
import { MatomoTracker } from './matomo/matomo_tracker';
import { MemoryMatomoQueueStore } from './matomo/matomo_queue_store';
import { matomoTrackerUrl, ZorAnalytics, type ZorAnalyticsConfig } from './zor_analytics';
import { ZorFirebaseAnalyticsStrategy } from './zor_firebase_analytics_strategy';
import { ZorMatomoAnalyticsStrategy } from './zor_matomo_analytics_strategy';

/** The Firebase SDK as the strategy reaches it: every call, in order. */
class FakeFirebase implements FirebaseAnalyticsBinding {
  readonly calls: unknown[][] = [];
  logEvent(name: string, params?: Record<string, string>) {
    // An absent `params` leaves a two-element entry, so a bare event matches `['event', 'login']`
    // with no trailing `undefined`.
    this.calls.push(params === undefined ? ['event', name] : ['event', name, params]);
    return Promise.resolve();
  }
  setUserId(userId: string) {
    this.calls.push(['userId', userId]);
    return Promise.resolve();
  }
  setUserProperty(name: string, value: string) {
    this.calls.push(['property', name, value]);
    return Promise.resolve();
  }
}

/**
 * `siteId` is `unknown` so that tests can also pass values the facade must refuse. The host
 * carries no scheme; `matomoTrackerUrl` adds it.
 */
const config = (siteId: unknown): ZorAnalyticsConfig =>
  new Map<ZorKeyType, unknown>([
    [ZorKeyType.ZorMatomoApiUrl, 'stats.example'],
    [ZorKeyType.ZorMatomoSiteID, siteId],
  ]);

describe(ZorAnalytics.name, () => {
  let firebase: FakeFirebase;
  let sent: URLSearchParams[];
  // Assigned only by `analytics()`, and `afterEach` stops it, so every test in this block has to
  // call `analytics()`.
  let tracker: MatomoTracker;
  let order: string[];

  function analytics(
    load: () => Promise<FirebaseAnalyticsBinding | undefined> = () => Promise.resolve(firebase),
  ) {
    const device = new FakeDevice();
    // The interval is one hour, so tests do not wait for the timer: `matomoHits` dispatches
    // explicitly.
    tracker = new MatomoTracker({
      openStore: device.openStore,
      queue: () => new MemoryMatomoQueueStore(),
      dispatchIntervalMs: 3_600_000,
      fetch: (_url, init) => {
        const { requests } = JSON.parse(init.body as string) as { requests: string[] };
        // Each request is a query string whose first character is dropped before parsing. One POST
        // can carry several hits, and they are appended in the order of the batch.
        sent.push(...requests.map((request) => new URLSearchParams(request.slice(1))));
        return Promise.resolve(new Response('{}'));
      },
    });
    return new ZorAnalytics(
      (siteId, url) => {
        // Noted when the factory is called, so `order` shows creation order and would reveal a
        // second creation, whether or not `init` of the strategy has finished.
        order.push(`matomo ${siteId} ${url}`);
        return new ZorMatomoAnalyticsStrategy(siteId, url, () => tracker);
      },
      () => {
        order.push('firebase');
        return new ZorFirebaseAnalyticsStrategy(load);
      },
    );
  }

  // Waits for pending records to be queued before dispatching; the other way round, a hit still on
  // its way to the queue could be missed. `sent` is not emptied here, so a second call in one test
  // would return the earlier hits again.
  async function matomoHits(): Promise<Record<string, string>[]> {
    await tracker.whenQueued();
    await tracker.dispatch();
    const own = ['action_name', 'search', 'c_n', 'c_i', 'e_c', 'e_a', 'e_n'];
    // Keeps just the parameters listed in `own`, so the expectations need not mention whatever
    // else a hit carries.
    return sent.map((hit) => Object.fromEntries(own.filter((n) => hit.has(n)).map((n) => [n, hit.get(n)!])));
  }

  beforeEach(() => {
    firebase = new FakeFirebase();
    sent = [];
    order = [];
  });
  afterEach(() => tracker.stop());

  it('installs Matomo then Firebase, one of each however often it starts', async () => {
    const facade = analytics();
    await facade.init(config(3));
    // The second call finds both strategies in the list. That works because `initMatomo` pushes
    // its strategy before its first `await`.
    await facade.init(config(3));
    expect(order).toEqual(['matomo 3 https://stats.example/matomo.php', 'firebase']);
    expect(facade.strategies.map((strategy) => strategy.constructor)).toEqual([
      ZorMatomoAnalyticsStrategy,
      ZorFirebaseAnalyticsStrategy,
    ]);
  });

  // `undefined` and `'3'` fail the `typeof` check, and 2.5 fails `Number.isInteger`. The resulting
  // rejection is swallowed inside `init`, which then goes on to Firebase.
  it.each([[undefined], ['3'], [2.5]])(
    'installs Firebase alone when the site number is %o',
    async (siteId) => {
      const facade = analytics();
      await expect(facade.init(config(siteId))).resolves.toBeUndefined();
      expect(facade.strategies.map((strategy) => strategy.constructor)).toEqual([
        ZorFirebaseAnalyticsStrategy,
      ]);
    },
  );

  it('records each operation in both services with the names transformed', async () => {
    const facade = analytics();
    await facade.init(config(3));
    // `init` does not wait for the strategies' own start-up, so the tracker's start is awaited
    // here, with the same site number and URL the strategy received.
    await tracker.start(3, 'https://stats.example/matomo.php');
    facade.logScreenName('Search Result Screen');
    facade.logSearch('Eau Potable');
    facade.logViewItem('Vidéo Courte', 'id-7', 'Mon Film_fr');
    facade.logSelectContent('url', 'https://Ovra.org/A Propos');
    await vi.waitFor(() => expect(firebase.calls).toHaveLength(4));

    expect(firebase.calls).toEqual([
      ['event', 'screen_view', { screen_name: 'search-result-screen' }],
      ['event', 'search', { search_term: 'Eau Potable' }],
      ['event', 'view_item', { item_id: 'id-7', item_name: 'mon-film_fr', item_category: 'vidéo-courte' }],
      ['event', 'select_content', { content_type: 'url', item_id: '(url) https://ovra.org/a-propos' }],
    ]);
    // The last hit also carries `action_name`: the event is attributed to the screen logged
    // earlier in this test.
    expect(await matomoHits()).toEqual([
      { action_name: 'search-result-screen' },
      { search: 'Eau Potable' },
      { c_n: 'mon-film_fr (vidéo-courte)', c_i: 'id-7' },
      {
        e_c: 'url',
        e_a: 'display',
        e_n: '(url)-https://ovra.org/a-propos',
        action_name: 'search-result-screen',
      },
    ]);
  });

  it('sends login, sign-up and user properties to Firebase only', async () => {
    const facade = analytics();
    await facade.init(config(3));
    await tracker.start(3, 'https://stats.example/matomo.php');
    // The facade has no login or sign-up method, so the strategies are called directly.
    for (const strategy of facade.strategies) strategy.logLogin();
    for (const strategy of facade.strategies) strategy.logSignUp('email');
    facade.setUserProperties('IK-1', { user_role: 'chercheur' });
    // Four entries: login, sign-up, then two from the single `setUserProperties` call, the user id
    // and one property.
    await vi.waitFor(() => expect(firebase.calls).toHaveLength(4));
    expect(firebase.calls).toEqual([
      ['event', 'login'],
      ['event', 'sign_up', { method: 'email' }],
      ['userId', 'IK-1'],
      ['property', 'user_role', 'chercheur'],
    ]);
    expect(await matomoHits()).toEqual([]);
  });

  it('keeps records made while the Firebase SDK loads, and sends nothing without a configuration', async () => {
    // Set when the strategy calls `load`, which must have happened before `finish(firebase)` runs
    // below.
    let finish!: (binding: FirebaseAnalyticsBinding | undefined) => void;
    const facade = analytics(() => new Promise((resolve) => (finish = resolve)));
    await facade.init(config(3));
    facade.logScreenName('intro_screen');
    finish(firebase);
    await vi.waitFor(() =>
      expect(firebase.calls).toEqual([['event', 'screen_view', { screen_name: 'intro_screen' }]]),
    );

    // A loader that yields `undefined` stands for a build without Firebase configuration; logging
    // must then be a silent no-op.
    const silent = new ZorFirebaseAnalyticsStrategy(() => Promise.resolve(undefined));
    await silent.init();
    expect(() => silent.logLogin()).not.toThrow();
    expect(silent.firebaseAnalytics).toBeUndefined();
  });
});

describe('matomoTrackerUrl', () => {
  it.each([
    ['stats.ovra.org', 'app.example', 'https://stats.ovra.org/matomo.php'],
    ['127.0.0.1:9193', 'app.example', 'https://127.0.0.1:9193/matomo.php'],
    ['', 'kiv.example', 'https://kiv.example:8443/matomo.php'],
    [':9443', 'kiv.example', 'https://kiv.example:9443/matomo.php'],
    [':9443', '192.168.1.20', 'https://192.168.1.20:9443/matomo.php'],
  ])('%s on a page of %s', (host, page, expected) => {
    // Passing `undefined` triggers the parameter's default, `currentPlainHttpOrigin()`. It returns
    // `undefined` here because the node environment has no `window`; with a plain HTTP page, the
    // rows with an empty or port-only host would resolve to that page's origin.
    expect(matomoTrackerUrl(host, page, undefined)).toBe(expected);
  });

  it.each([
    [':8182', 'http://localhost:8181/matomo.php'],
    ['', 'http://localhost:8181/matomo.php'],
    ['stats.ovra.org', 'https://stats.ovra.org/matomo.php'],
  ])(
    "on a plain HTTP page of the loopback, %j reaches the backend's collector on the page's own address",
    (host, expected) => {
      // With a plain HTTP origin, an empty or port-only host gives way to that origin, so the 8182
      // of the first row is ignored. A named host keeps its HTTPS address.
      expect(matomoTrackerUrl(host, 'localhost', 'http://localhost:8181')).toBe(expected);
    },
  );
});
