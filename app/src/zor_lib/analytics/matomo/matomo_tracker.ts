import { KeptUntilFailure } from '../../../core/kept_until_failure';
import { getKeyValueStore, type KeyValueStore } from '../../../platform/preferences';
import { IndexedDbMatomoQueueStore } from './indexed_db_matomo_queue_store';
import { MatomoQueueStore, MemoryMatomoQueueStore, type QueuedHit } from './matomo_queue_store';

/** Bulk requests carry at most this many hits. */
export const MAX_HITS_PER_REQUEST = 20;
/** A hit older than a day is dropped: the collector records past hits only within 24 hours. */
export const MAX_HIT_AGE_MS = 24 * 60 * 60 * 1000;
export const MAX_QUEUE_BYTES = 4 * 1024 * 1024;
export const DISPATCH_INTERVAL_MS = 10_000;
export const RETRY_BASE_MS = 5_000;
export const RETRY_MAX_MS = 5 * 60_000;
/** A collector's `Retry-After` is followed up to this long. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;
/** Hits kept in memory while the tracker starts, at most. */
const MAX_EARLY_HITS = 500;
/** Thirty minutes without a hit ends a visit. */
export const VISIT_TIMEOUT_MS = 30 * 60_000;

/** The tracker's own entries in the settings store. */
export const VISITOR_KEYS = {
  id: 'matomo_visitor_id',
  firstVisit: 'matomo_first_visit_ts',
  visitCount: 'matomo_visit_count',
  previousVisit: 'matomo_previous_visit_ts',
  lastActivity: 'matomo_last_activity_ts',
} as const;

export interface MatomoTrackerOptions {
  openStore?: () => Promise<KeyValueStore>;
  queue?: () => MatomoQueueStore;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
  random?: () => number;
  dispatchIntervalMs?: number;
  /** Where the page-hidden and page-closed signals come from; absent outside a browser. */
  events?: Pick<Document, 'addEventListener' | 'visibilityState'> & {
    defaultView?: Pick<Window, 'addEventListener'> | null;
  };
  pageUrl?: () => string;
  screenResolution?: () => string | undefined;
}

type Params = [string, string][];

/**
 * A tracking client over Matomo's HTTP Tracking API. Each hit is written to a persistent queue the
 * moment it is made and removed only once the collector has accepted it, so hits made just before
 * the app is killed are sent at its next start. Hits leave in bulk requests on a timer and when the
 * page is hidden; a failed send is retried after a growing, capped delay.
 */
export class MatomoTracker {
  private static instance: MatomoTracker | undefined;

  static get shared(): MatomoTracker {
    MatomoTracker.instance ??= new MatomoTracker();
    return MatomoTracker.instance;
  }

  private siteId = 0;
  private trackerUrl = '';
  private store: KeyValueStore | undefined;
  private queue: MatomoQueueStore | undefined;
  private readonly starting = new KeptUntilFailure(() => this.open());
  /** Hits made while the tracker starts: they join the queue once it is open. */
  private early: { time: number; params: Params }[] = [];
  private writes: Promise<void> = Promise.resolve();
  private sending: Promise<void> | undefined;
  private rerun: Promise<void> | undefined;
  private failures = 0;
  private retryAt = 0;
  private newVisit = false;
  private interval: ReturnType<typeof setInterval> | undefined;
  /** Name of the last screen viewed; events are sent with it as their action name. */
  currentScreen = '';

  constructor(private readonly options: MatomoTrackerOptions = {}) {}

  /** Opens the settings store and the queue, starts the timer and sends what a previous run left. */
  start(siteId: number, trackerUrl: string): Promise<void> {
    if (!this.starting.held) {
      this.siteId = siteId;
      this.trackerUrl = trackerUrl;
    }
    return this.starting.get();
  }

  private async open(): Promise<void> {
    this.store = await (this.options.openStore ?? getKeyValueStore)();
    this.queue = (this.options.queue ?? defaultQueue)();
    this.beginVisitIfDue();
    const early = this.early;
    this.early = [];
    for (const hit of early) this.persist(hit.time, hit.params);
    this.listenForPageHide();
    this.interval = setInterval(
      () => void this.dispatch(),
      this.options.dispatchIntervalMs ?? DISPATCH_INTERVAL_MS,
    );
    await this.writes;
    void this.dispatch();
  }

  stop(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  trackScreenView(name: string): void {
    this.currentScreen = name;
    this.track([['action_name', name]]);
  }

  trackSearch(text: string): void {
    this.track([['search', text]]);
  }

  trackContentImpression(name: string, interaction: string): void {
    this.track([
      ['c_n', name],
      ['c_i', interaction],
    ]);
  }

  trackEvent(category: string, action: string, name: string): void {
    this.track([
      ['e_c', category],
      ['e_a', action],
      ['e_n', name],
      ['action_name', this.currentScreen],
    ]);
  }

  /**
   * Sends queued hits now, in bulk requests, until the queue is empty or a send fails. A request made
   * while a send runs is served by one more run once that one ends, so no hit waits a whole period.
   */
  dispatch(options: { keepalive?: boolean } = {}): Promise<void> {
    if (!this.queue || this.trackerUrl === '') return Promise.resolve();
    if (this.rerun) return this.rerun;
    if (this.sending) {
      this.rerun = this.sending.then(() => {
        this.rerun = undefined;
        return this.dispatch(options);
      });
      return this.rerun;
    }
    if (!options.keepalive && this.now() < this.retryAt) return Promise.resolve();
    this.sending = this.withLock(() => this.sendAll(options.keepalive ?? false)).finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  /** Completes once every hit made so far is in the persistent queue. */
  whenQueued(): Promise<void> {
    return this.writes;
  }

  private async sendAll(keepalive: boolean): Promise<void> {
    const queue = this.queue!;
    await this.writes;
    await queue.prune(this.now() - MAX_HIT_AGE_MS, MAX_QUEUE_BYTES).catch(() => undefined);
    for (;;) {
      let hits: QueuedHit[];
      try {
        hits = await queue.oldest(MAX_HITS_PER_REQUEST);
      } catch {
        return;
      }
      if (hits.length === 0) return;
      const sent = await this.send(hits, keepalive);
      if (sent !== true) {
        // The hits stay queued; a collector that says when to come back (429, 503) is not asked sooner.
        this.failures += 1;
        const backoff = Math.min(RETRY_BASE_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
        this.retryAt = this.now() + Math.max(backoff, Math.min(sent.retryAfterMs, MAX_RETRY_AFTER_MS));
        return;
      }
      this.failures = 0;
      this.retryAt = 0;
      await queue.delete(hits.map((hit) => hit.id)).catch(() => undefined);
    }
  }

  /** True once the collector accepted the hits; otherwise when it asked to wait, if it did. */
  private async send(hits: QueuedHit[], keepalive: boolean): Promise<true | { retryAfterMs: number }> {
    const fetchImpl = this.options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    try {
      const response = await fetchImpl(this.trackerUrl, {
        method: 'POST',
        // A plain-text body keeps the request simple for the browser: no preflight before each send.
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify({ requests: hits.map((hit) => `?${hit.query}`) }),
        keepalive,
        credentials: 'omit',
      });
      if (response.ok) return true;
      const seconds = Number(response.headers.get('Retry-After'));
      return { retryAfterMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0 };
    } catch {
      return { retryAfterMs: 0 };
    }
  }

  /** One tab sends at a time, so two open tabs never send the same queued hits. */
  private withLock(work: () => Promise<void>): Promise<void> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return work();
    return locks.request('biblikiv-matomo-dispatch', work).then(() => undefined);
  }

  private track(action: Params): void {
    const time = this.now();
    if (!this.store) {
      // A start that never completes must not grow this without end.
      if (this.early.length < MAX_EARLY_HITS) this.early.push({ time, params: action });
      return;
    }
    this.beginVisitIfDue();
    this.persist(time, action);
  }

  private persist(time: number, action: Params): void {
    const query = this.buildQuery(time, action);
    this.store?.setInt(VISITOR_KEYS.lastActivity, Math.floor(time / 1000)).catch(() => undefined);
    const queue = this.queue!;
    this.writes = this.writes.then(() => queue.add(time, query)).catch(() => undefined);
  }

  private buildQuery(time: number, action: Params): string {
    const store = this.store!;
    const params = new URLSearchParams();
    params.append('idsite', String(this.siteId));
    params.append('rec', '1');
    params.append('apiv', '1');
    for (const [name, value] of action) params.append(name, value);
    params.append('url', this.pageUrl());
    params.append('_id', store.getString(VISITOR_KEYS.id) ?? '');
    params.append('_idts', String(store.getInt(VISITOR_KEYS.firstVisit) ?? Math.floor(time / 1000)));
    params.append('_idvc', String(store.getInt(VISITOR_KEYS.visitCount) ?? 1));
    const previous = store.getInt(VISITOR_KEYS.previousVisit);
    if (previous !== undefined) params.append('_viewts', String(previous));
    if (this.newVisit) {
      params.append('new_visit', '1');
      this.newVisit = false;
    }
    const resolution = (this.options.screenResolution ?? defaultResolution)();
    if (resolution) params.append('res', resolution);
    params.append('cdt', String(Math.floor(time / 1000)));
    params.append('rand', this.randomId());
    params.append('send_image', '0');
    return params.toString();
  }

  /** A new visitor gets an id; a visit begins at the first hit after thirty idle minutes. */
  private beginVisitIfDue(): void {
    const store = this.store!;
    const nowSeconds = Math.floor(this.now() / 1000);
    if (!store.getString(VISITOR_KEYS.id)) {
      store.setString(VISITOR_KEYS.id, this.hex(16)).catch(() => undefined);
      store.setInt(VISITOR_KEYS.firstVisit, nowSeconds).catch(() => undefined);
      store.setInt(VISITOR_KEYS.visitCount, 1).catch(() => undefined);
      store.setInt(VISITOR_KEYS.lastActivity, nowSeconds).catch(() => undefined);
      this.newVisit = true;
      return;
    }
    const last = store.getInt(VISITOR_KEYS.lastActivity) ?? 0;
    if (nowSeconds - last > VISIT_TIMEOUT_MS / 1000) {
      store.setInt(VISITOR_KEYS.previousVisit, last).catch(() => undefined);
      store
        .setInt(VISITOR_KEYS.visitCount, (store.getInt(VISITOR_KEYS.visitCount) ?? 0) + 1)
        .catch(() => undefined);
      store.setInt(VISITOR_KEYS.lastActivity, nowSeconds).catch(() => undefined);
      this.newVisit = true;
    }
  }

  private listenForPageHide(): void {
    const events = this.options.events ?? (typeof document !== 'undefined' ? document : undefined);
    if (!events) return;
    events.addEventListener('visibilitychange', () => {
      if (events.visibilityState === 'hidden') void this.dispatch({ keepalive: true });
    });
    events.defaultView?.addEventListener('pagehide', () => void this.dispatch({ keepalive: true }));
  }

  private pageUrl(): string {
    if (this.options.pageUrl) return this.options.pageUrl();
    const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'app://ovra';
    return `${origin}/${this.currentScreen}`;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private randomId(): string {
    return this.hex(6);
  }

  private hex(length: number): string {
    const random = this.options.random;
    let out = '';
    if (!random && typeof crypto !== 'undefined') {
      for (const byte of crypto.getRandomValues(new Uint8Array(length))) out += (byte % 16).toString(16);
      return out;
    }
    for (let i = 0; i < length; i += 1) out += Math.floor((random ?? Math.random)() * 16).toString(16);
    return out;
  }
}

function defaultQueue(): MatomoQueueStore {
  return typeof indexedDB !== 'undefined' ? new IndexedDbMatomoQueueStore() : new MemoryMatomoQueueStore();
}

function defaultResolution(): string | undefined {
  if (typeof window === 'undefined' || !window.screen) return undefined;
  return `${window.screen.width}x${window.screen.height}`;
}
