import { isJsonMap, optAny } from '../core/json';
import { buildSettings } from '../config/build_settings';
import { FetchAssetReader, type AssetReader } from '../platform/assets/asset_reader';
import { HttpTimeoutError, HttpTransportError } from '../platform/http/http_client';
import { BundledAssetReader } from '../platform/assets/bundled_asset_reader';
import { ZorAnalytics, type ZorAnalyticsConfig } from './analytics/zor_analytics';
import { ZorKeyType } from './models/zor_key_type';
import { installAutomationHook } from './zor_automation_hook';
import { ZorLocator } from './zor_locator';
import type { ZorManagerStrategy } from './zor_manager_strategy';
import { zorConfigAssets } from './zor_config_files';
import { ZorManagerStrategyMobile } from './zor_manager_strategy_mobile';
import { ZorLogger } from './utils/zor_logger';
import { NO_VALUE, ZorSharedPreference } from './utils/zor_shared_preference';

export { isServerDiskFull } from './zor_manager_strategy_mobile';

export const APP_NAME = 'ovra';
export const ANALYTICS_CONFIG_PATH = 'packages/zor_lib/assets/config_ovra_analytics.json';
/** 3000 seconds: the token is refreshed well before the hour most OAuth servers grant. */
export const TOKEN_REFRESH_PERIOD_MS = 3000 * 1000;

export interface ZorManagerDependencies {
  sharedPreference: ZorSharedPreference;
  strategy: ZorManagerStrategy;
  analytics: () => ZorAnalytics;
  assets: AssetReader;
  setInterval: (tick: () => void, periodMs: number) => unknown;
  /** Calls `run` once when the device is back online (the browser's "online" event by default). */
  whenBackOnline?: (run: () => void) => void;
}

/** Whether the last start-up went on without reaching the platform, and when that changes. */
export class ZorConnection {
  private offline = false;
  private readonly listeners = new Set<(startedOffline: boolean) => void>();

  get startedOffline(): boolean {
    return this.offline;
  }

  set(startedOffline: boolean): void {
    if (startedOffline === this.offline) return;
    this.offline = startedOffline;
    for (const listener of this.listeners) listener(startedOffline);
  }

  subscribe(listener: (startedOffline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The token request could not reach the server at all (no network, or none in time). */
function unreachable(error: unknown): boolean {
  return error instanceof HttpTransportError || error instanceof HttpTimeoutError;
}

/** The application's single door to the developer's platform. */
export class ZorManager {
  private static instance: ZorManager | undefined;

  /** On first use: the library's registry entries, the logger, the strategy. */
  static get shared(): ZorManager {
    if (!ZorManager.instance) {
      ZorLocator.setupLocator();
      const registry = ZorLocator.locator!;
      const sharedPreference = registry.get(ZorSharedPreference);
      const assets = new BundledAssetReader(zorConfigAssets(buildSettings), new FetchAssetReader());
      ZorManager.instance = new ZorManager({
        sharedPreference,
        strategy: new ZorManagerStrategyMobile(sharedPreference, assets),
        analytics: () => ZorAnalytics.shared,
        assets,
        setInterval: (tick, periodMs) => setInterval(tick, periodMs),
      });
      installAutomationHook(ZorManager.instance);
    }
    return ZorManager.instance;
  }

  readonly logger = new ZorLogger('ZorManager');
  readonly strategy: ZorManagerStrategy;
  readonly sharedPreference: ZorSharedPreference;
  private refreshTimer: unknown;
  private running: Promise<void> | undefined;
  /** A run `startEarly` began, until an `init` call takes it over. */
  private early: Promise<void> | undefined;

  constructor(private readonly deps: ZorManagerDependencies) {
    this.strategy = deps.strategy;
    this.sharedPreference = deps.sharedPreference;
    this.setupLogging();
  }

  /** Every level is accepted and every record discarded: nothing reaches any output. */
  setupLogging(): void {
    this.logger.level = 'ALL';
    this.logger.onRecord(() => undefined);
  }

  /**
   * The start-up sequence; each step waits for the one before and the first failure ends it. A call
   * made while a run is under way joins that run: two overlapping runs on a new device would register
   * it twice.
   */
  init(): Promise<void> {
    const early = this.early;
    if (early) {
      this.early = undefined;
      return early;
    }
    return this.begin();
  }

  /**
   * Starts a run before anything asks for one, so that its requests go out while the screens' code
   * is still downloading. The next `init` call adopts that run, finished or not, rather than start
   * another: a second run would only repeat the token request.
   */
  startEarly(): void {
    const run = this.begin();
    run.catch(() => undefined);
    this.early = run;
  }

  private begin(): Promise<void> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async run(): Promise<void> {
    await this.sharedPreference.init();
    // Read alongside the registration rather than after it; a failure still ends start-up at this
    // step, after the registration's own.
    const analyticsRead = this.getAnalyticsConfigApp();
    analyticsRead.catch(() => undefined);
    await this.strategy.init(APP_NAME);
    const analyticsConfig = await analyticsRead;
    await this.deps.analytics().init(analyticsConfig);
    try {
      await this.strategy.getAccessToken();
      this.connection.set(false);
    } catch (error) {
      // A device that has registered and holds a token goes on without the network (what it has
      // kept is shown) and starts up again once back online; a refusal of the server still fails.
      if (!unreachable(error) || !this.holdsRegistrationAndToken()) throw error;
      this.connection.set(true);
      this.retryWhenBackOnline();
    }
    this.startRefreshTimer();
  }

  /** Whether start-up last went on without the network. */
  readonly connection = new ZorConnection();
  private retryPending = false;

  private holdsRegistrationAndToken(): boolean {
    return (
      this.sharedPreference.getIdentityKey() !== NO_VALUE &&
      this.sharedPreference.getAccessToken() !== NO_VALUE
    );
  }

  private retryWhenBackOnline(): void {
    if (this.retryPending) return;
    this.retryPending = true;
    const whenBackOnline =
      this.deps.whenBackOnline ?? ((run) => window.addEventListener('online', run, { once: true }));
    whenBackOnline(() => {
      this.retryPending = false;
      this.begin().catch(() => undefined);
    });
  }

  /**
   * One timer for the process however often `init` completes: extra timers would only send the same
   * refresh several times per period. A failed tick is dropped; the next one tries again.
   */
  private startRefreshTimer(): void {
    if (this.refreshTimer !== undefined) return;
    this.refreshTimer = this.deps.setInterval(() => {
      this.logger.info('Timer periodic');
      this.strategy.getAccessToken().catch(() => undefined);
    }, TOKEN_REFRESH_PERIOD_MS);
  }

  async getAnalyticsConfigApp(): Promise<ZorAnalyticsConfig> {
    const decoded: unknown = JSON.parse(await this.deps.assets.loadString(ANALYTICS_CONFIG_PATH));
    const map = isJsonMap(decoded) ? decoded : {};
    return new Map<ZorKeyType, unknown>([
      [ZorKeyType.ZorMatomoApiUrl, optAny(map, 'ZorMatomoApiUrl')],
      [ZorKeyType.ZorMatomoSiteID, optAny(map, 'ZorMatomoSiteID')],
      [ZorKeyType.ZorAnalyticsFirebase, optAny(map, 'ZorAnalyticsFirebase')],
      [ZorKeyType.ZorAnalyticsMatomo, optAny(map, 'ZorAnalyticsMatomo')],
    ]);
  }

  /** True whenever the platform answered, whatever it answered. */
  logout(): Promise<boolean> {
    return this.strategy.logout();
  }
}
