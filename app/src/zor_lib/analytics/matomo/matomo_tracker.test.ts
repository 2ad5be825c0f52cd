/*
 * Runs the tracker against a fake collector, a clock moved by hand and a seeded random source,
 * then the IndexedDB queue on its own. `started` builds and starts a tracker with these; a test
 * makes hits, lets them be sent and reads what reached the collector. The device, collector and
 * clock are new for each tracker test but shared by the trackers within it, which is how a restart
 * is played: a second tracker finds the first one's settings, and its hits too if both queues open
 * the same database.
 */
import { RandomSource } from '@biblikiv/settings/random_source';
// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { FakeDevice } from '../../../../test/device_fakes';
import { IndexedDbMatomoQueueStore } from './indexed_db_matomo_queue_store';
import { MemoryMatomoQueueStore, type MatomoQueueStore } from './matomo_queue_store';
import {
  MAX_HIT_AGE_MS,
  MatomoTracker,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  VISITOR_KEYS,
  type MatomoTrackerOptions,
} from './matomo_tracker';

/** The collector as the tracker sees it: records each bulk body, answers with `status`. */
class Collector {
  readonly bodies: { url: string; requests: URLSearchParams[]; keepalive: boolean }[] = [];
  status = 200;
  retryAfter: string | undefined;
  down = false;
  /**
   * An arrow property, so that it keeps its `this` when passed to the tracker as a bare function.
   * While `down` is set it rejects before recording anything; an error status is recorded first,
   * so refused attempts do count in `bodies`.
   */
  fetch = (url: string, init: RequestInit): Promise<Response> => {
    if (this.down) return Promise.reject(new TypeError('Failed to fetch'));
    const { requests } = JSON.parse(init.body as string) as { requests: string[] };
    this.bodies.push({
      url,
      requests: requests.map((request) => new URLSearchParams(request.slice(1))),
      keepalive: init.keepalive === true,
    });
    const headers = this.retryAfter === undefined ? undefined : { 'Retry-After': this.retryAfter };
    return Promise.resolve(new Response('{}', { status: this.status, headers }));
  };
  hits(): URLSearchParams[] {
    return this.bodies.flatMap((body) => body.requests);
  }
}

class Clock {
  time = Date.parse('2026-03-01T10:00:00Z');
  now = () => this.time;
}

describe(MatomoTracker.name, () => {
  let device: FakeDevice;
  let collector: Collector;
  let clock: Clock;
  const trackers: MatomoTracker[] = [];

  beforeEach(() => {
    device = new FakeDevice();
    collector = new Collector();
    clock = new Clock();
  });
  afterEach(() => {
    for (const tracker of trackers.splice(0)) tracker.stop();
  });

  // `extra` is spread last, so it overrides the defaults set here. The default period of one hour
  // keeps the timer from firing during a test, which leaves the sending to the dispatch at the end
  // of `start` and to what the test itself sets off.
  async function started(
    queue: MatomoQueueStore = new MemoryMatomoQueueStore(),
    extra: MatomoTrackerOptions = {},
  ) {
    // Seeded: reproducible, yet no short cycle.
    const source = new RandomSource(12345);
    const random = () => source.next();
    const tracker = new MatomoTracker({
      openStore: device.openStore,
      queue: () => queue,
      fetch: collector.fetch,
      now: clock.now,
      random,
      dispatchIntervalMs: 3_600_000,
      pageUrl: () => 'https://app.example/',
      screenResolution: () => undefined,
      ...extra,
    });
    trackers.push(tracker);
    await tracker.start(4, 'https://stats.example/matomo.php');
    return tracker;
  }

  it('sends each kind of hit with the site, the visit parameters and its own parameters', async () => {
    const tracker = await started();
    // No screen has been viewed yet, so this event goes out with an empty `action_name`; the later
    // one carries the screen viewed in between.
    tracker.trackEvent('video', 'display', 'before-any-screen');
    tracker.trackScreenView('accueil_screen');
    tracker.trackSearch('eau potable');
    tracker.trackContentImpression('film_fr (vidéo)', 'id-7');
    tracker.trackEvent('url', 'display', '(url)-https://ovra.org');
    await tracker.dispatch();

    expect(collector.bodies.map((body) => body.url)).toEqual(['https://stats.example/matomo.php']);
    const hits = collector.hits();
    const pick = (hit: URLSearchParams, names: string[]) =>
      Object.fromEntries(names.filter((name) => hit.has(name)).map((name) => [name, hit.get(name)]));
    const own = ['action_name', 'search', 'c_n', 'c_i', 'e_c', 'e_a', 'e_n'];
    expect(hits.map((hit) => pick(hit, own))).toEqual([
      { e_c: 'video', e_a: 'display', e_n: 'before-any-screen', action_name: '' },
      { action_name: 'accueil_screen' },
      { search: 'eau potable' },
      { c_n: 'film_fr (vidéo)', c_i: 'id-7' },
      { e_c: 'url', e_a: 'display', e_n: '(url)-https://ovra.org', action_name: 'accueil_screen' },
    ]);
    for (const hit of hits) {
      expect(pick(hit, ['idsite', 'rec', 'apiv', 'cdt'])).toEqual({
        idsite: '4',
        rec: '1',
        apiv: '1',
        cdt: String(clock.time / 1000),
      });
      expect(hit.get('_id')).toMatch(/^[0-9a-f]{16}$/);
    }
    expect(new Set(hits.map((hit) => hit.get('_id'))).size).toBe(1);
    expect(new Set(hits.map((hit) => hit.get('rand'))).size).toBe(hits.length);
    // Opening the tracker creates the visitor and marks a new visit; building the first query uses
    // up that mark.
    expect(hits.map((hit) => hit.get('new_visit'))).toEqual(['1', null, null, null, null]);
  });

  it('keeps the visitor across restarts, under its own keys, and counts a new visit after 30 idle minutes', async () => {
    const first = await started();
    first.trackScreenView('a');
    await first.dispatch();
    first.stop();
    await device.openStore(); // the store's writes are handed over at once
    expect(device.preferences.data.has(VISITOR_KEYS.id)).toBe(true);

    // 31 minutes are 1860 s, over the 1800 s limit, so opening the second tracker raises the visit
    // count to 2 and stores the last activity as the previous visit.
    clock.time += 31 * 60_000;
    const second = await started();
    second.trackScreenView('b');
    await second.dispatch();
    const [a, b] = collector.hits();
    expect(b!.get('_id')).toBe(a!.get('_id'));
    expect([a!.get('_idvc'), b!.get('_idvc')]).toEqual(['1', '2']);
    expect(b!.get('new_visit')).toBe('1');
    expect(b!.get('_viewts')).toBe(String((clock.time - 31 * 60_000) / 1000));
  });

  it('sends at most 20 hits per request, oldest first', async () => {
    const tracker = await started();
    for (let i = 0; i < 45; i += 1) tracker.trackSearch(`q${i}`);
    await tracker.dispatch();
    // Each pass of one dispatch takes the 20 oldest hits and deletes them once accepted, so 45
    // hits leave in three requests.
    expect(collector.bodies.map((body) => body.requests.length)).toEqual([20, 20, 5]);
    expect(collector.hits().map((hit) => hit.get('search'))).toEqual(
      Array.from({ length: 45 }, (_, i) => `q${i}`),
    );
  });

  it('sends hits a killed run left in the queue at the next start, once', async () => {
    // Both the factory and the name `q` are shared, so the three trackers open the same database.
    const idb = new IDBFactory();
    const killed = await started(new IndexedDbMatomoQueueStore('q', idb));
    killed.trackScreenView('search_result_screen');
    killed.trackSearch('genre');
    await killed.whenQueued();
    collector.down = true;
    await killed.dispatch();
    killed.stop(); // the page dies here, nothing sent
    collector.down = false;

    // The failed send's retry delay lives only in the killed tracker, so the new one sends at once
    // from `start`, with no dispatch call here.
    const reopened = await started(new IndexedDbMatomoQueueStore('q', idb));
    await vi.waitFor(() => expect(collector.hits()).toHaveLength(2));
    // The collector records hits before the tracker deletes them. This call waits for a send still
    // running, deletion included, so the third tracker does not find them again.
    await reopened.dispatch();
    const third = await started(new IndexedDbMatomoQueueStore('q', idb));
    await third.dispatch();
    expect(collector.hits().map((hit) => hit.get('action_name') ?? hit.get('search'))).toEqual([
      'search_result_screen',
      'genre',
    ]);
  });

  it('retries a failed send after a delay that doubles up to its cap, then sends', async () => {
    const tracker = await started();
    tracker.trackSearch('x');
    collector.status = 503;
    await tracker.dispatch();
    // The waits are 5, 10, 20, 40, 80 and 160 s, then 300 s twice, where doubling would give 320
    // and 640 s. One millisecond before each wait ends nothing is sent; at its end exactly one
    // more attempt is made.
    for (const wait of [1, 2, 4, 8, 16, 32, 64, 128].map((n) => Math.min(RETRY_BASE_MS * n, RETRY_MAX_MS))) {
      const failedAt = clock.time;
      const attempts = collector.bodies.length;
      clock.time = failedAt + wait - 1;
      await tracker.dispatch();
      expect(collector.bodies.length).toBe(attempts);
      clock.time = failedAt + wait;
      await tracker.dispatch();
      expect(collector.bodies.length).toBe(attempts + 1);
    }
    collector.status = 200;
    clock.time += RETRY_MAX_MS;
    await tracker.dispatch();
    await tracker.dispatch();
    // The first failure, eight failed retries and the accepted send make ten copies of the one
    // hit; the second dispatch finds the queue empty.
    expect(collector.hits().map((hit) => hit.get('search'))).toEqual(Array(10).fill('x'));
  });

  it('keeps its hits when the collector answers 429, and waits as long as it says', async () => {
    const tracker = await started();
    tracker.trackSearch('x');
    collector.status = 429;
    collector.retryAfter = '120';
    await tracker.dispatch();
    const refusedAt = clock.time;
    collector.status = 200;
    // The first backoff is only 5 s, so the 120 s asked for wins and a dispatch at 119 s sends
    // nothing.
    clock.time = refusedAt + 119_000;
    await tracker.dispatch();
    expect(collector.bodies).toHaveLength(1);
    clock.time = refusedAt + 120_000;
    await tracker.dispatch();
    expect(collector.bodies).toHaveLength(2);
    expect(collector.hits().map((hit) => hit.get('search'))).toEqual(['x', 'x']);
    await tracker.dispatch();
    expect(collector.bodies).toHaveLength(2);
  });

  it('sends at once, keeping the request alive, when the page is hidden', async () => {
    const listeners = new Map<string, () => void>();
    const events = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
      defaultView: null,
    };
    const tracker = await started(new MemoryMatomoQueueStore(), { events: events as never });
    tracker.trackScreenView('help_screen');
    await tracker.whenQueued();
    events.visibilityState = 'hidden';
    listeners.get('visibilitychange')!();
    await vi.waitFor(() => expect(collector.bodies).toHaveLength(1));
    expect(collector.bodies[0]!.keepalive).toBe(true);
  });

  it('sends on its own timer', async () => {
    // Set before the tracker starts, because `start` creates the interval. Only the interval
    // functions are faked, so promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const tracker = await started(new MemoryMatomoQueueStore(), { dispatchIntervalMs: 10_000 });
      tracker.trackScreenView('about_kiv_screen');
      await tracker.whenQueued();
      expect(collector.bodies).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => expect(collector.hits()).toHaveLength(1));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe(IndexedDbMatomoQueueStore.name, () => {
  it('drops hits older than a day, then the oldest until the rest fits the size cap', async () => {
    const queue = new IndexedDbMatomoQueueStore('prune', new IDBFactory());
    const now = 10 * MAX_HIT_AGE_MS;
    await queue.add(now - MAX_HIT_AGE_MS - 1, 'stale');
    // Four hits of 100 bytes make 400 against a cap of 250: dropping `a` leaves 300, dropping `b`
    // leaves 200, which fits.
    for (const name of ['a', 'b', 'c', 'd']) await queue.add(now, name.repeat(100));
    await queue.prune(now - MAX_HIT_AGE_MS, 250);
    expect((await queue.oldest(10)).map((hit) => hit.query[0])).toEqual(['c', 'd']);
    await queue.delete((await queue.oldest(1)).map((hit) => hit.id));
    expect(await queue.count()).toBe(1);
  });
});
