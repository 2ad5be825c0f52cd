import { reportUnhandled } from '../../core/report_unhandled';
import { ZorKeyType } from '../models/zor_key_type';
import { ZorAnalyticsStrategy } from './zor_analytics_strategy';
import { ZorFirebaseAnalyticsStrategy } from './zor_firebase_analytics_strategy';
import { ZorMatomoAnalyticsStrategy } from './zor_matomo_analytics_strategy';
import { ZorStatisticModel } from './zor_statistic_model';

export type ZorAnalyticsConfig = Map<ZorKeyType, unknown>;

/** "Écran Accueil" → "écran-accueil": every space a "-", then lower case. */
function slug(text: string): string {
  // Each space gives its own dash, so "a  b" with two spaces becomes "a--b"; tabs and accents are
  // left alone.
  return text.replace(/ /g, '-').toLowerCase();
}

/** One facade over the analytics services: Matomo first, then Firebase. */
export class ZorAnalytics {
  private static instance: ZorAnalytics | undefined;

  static get shared(): ZorAnalytics {
    ZorAnalytics.instance ??= new ZorAnalytics();
    return ZorAnalytics.instance;
  }

  configProject: ZorAnalyticsConfig | undefined;
  readonly strategies: ZorAnalyticsStrategy[] = [];

  constructor(
    private readonly createMatomo: (siteId: number, trackerUrl: string) => ZorMatomoAnalyticsStrategy = (
      siteId,
      trackerUrl,
    ) => new ZorMatomoAnalyticsStrategy(siteId, trackerUrl),
    private readonly createFirebase: () => ZorFirebaseAnalyticsStrategy = () =>
      new ZorFirebaseAnalyticsStrategy(),
  ) {}

  /** Installs the strategies not yet installed; their own start-up is not waited for. */
  init(config: ZorAnalyticsConfig): Promise<void> {
    // Must be set before `initMatomo`, which reads the site number and host from it.
    this.configProject = config;
    // An async method runs synchronously up to its first `await`, so the Matomo strategy is
    // already in the list when `initFirebase` runs. That keeps Matomo first without waiting for
    // its start.
    this.initMatomo().catch(() => undefined);
    this.initFirebase();
    return Promise.resolve();
  }

  get isZorMatomoStrategyAlreadyImplemented(): boolean {
    return this.strategies.some((strategy) => strategy instanceof ZorMatomoAnalyticsStrategy);
  }

  get isZorFirebaseStrategyAlreadyImplemented(): boolean {
    return this.strategies.some((strategy) => strategy instanceof ZorFirebaseAnalyticsStrategy);
  }

  async initMatomo(): Promise<void> {
    if (this.isZorMatomoStrategyAlreadyImplemented) return;
    const siteId = this.configProject?.get(ZorKeyType.ZorMatomoSiteID);
    // Thrown before anything is pushed, so a later `init` with a whole number can still install
    // Matomo.
    if (typeof siteId !== 'number' || !Number.isInteger(siteId)) {
      throw new Error('"ZorMatomoSiteID" doit être un entier.');
    }
    const host = this.configProject?.get(ZorKeyType.ZorMatomoApiUrl);
    const strategy = this.createMatomo(siteId, matomoTrackerUrl(typeof host === 'string' ? host : ''));
    // Pushed before its start is awaited: records made meanwhile reach the tracker, which holds
    // them, and a second `init` sees the strategy as installed.
    this.strategies.push(strategy);
    await strategy.init();
  }

  initFirebase(): void {
    if (this.isZorFirebaseStrategyAlreadyImplemented) return;
    const strategy = this.createFirebase();
    this.strategies.push(strategy);
    strategy.init().catch(reportUnhandled);
  }

  logScreenName(name: string): void {
    const model = new ZorStatisticModel({ screenName: slug(name) });
    this.each((strategy) => strategy.logScreenName(model));
  }

  logSearch(text: string): void {
    this.each((strategy) => strategy.logSearch(text));
  }

  logViewItem(mediaType: string, id: string, name: string): void {
    this.each((strategy) =>
      strategy.logViewItem(
        new ZorStatisticModel({ itemCategory: slug(mediaType), itemName: slug(name), itemId: id }),
      ),
    );
  }

  logSelectContent(contentType: string, name: string): void {
    // For type "url" and name "A Propos" the label is "(url) a-propos"; the type itself is not
    // normalised.
    const model = new ZorStatisticModel({
      mediaType: contentType,
      action: 'display',
      label: `(${contentType}) ${slug(name)}`,
    });
    this.each((strategy) => strategy.logSelectContent(model));
  }

  setUserProperties(userId: string, properties: Record<string, string>): void {
    this.each((strategy) => strategy.setUserProperties(userId, properties));
  }

  /** A strategy's own failure reaches neither the caller nor the other strategies. */
  private each(action: (strategy: ZorAnalyticsStrategy) => void): void {
    for (const strategy of this.strategies) {
      // Catches only what a strategy throws synchronously; rejections of its background work have
      // to be handled by the strategy itself.
      try {
        action(strategy);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }
}

/**
 * "https://" + host + "/matomo.php". A host that is only ":<port>" stands for the page's own host
 * name on that port, where the embedded backend's HTTPS collector listens; an empty one for its
 * default port 8443. A page served over plain HTTP (the backend serves it so only on the loopback)
 * reaches the same collector on its own address instead: the HTTPS port's certificate is the
 * backend's own, refused until the user accepts it, and every refused send would be a console error.
 */
export function matomoTrackerUrl(
  host: string,
  pageHostname: string = currentHostname(),
  plainHttpOrigin: string | undefined = currentPlainHttpOrigin(),
): string {
  const embedded = host === '' || host.startsWith(':');
  if (embedded && plainHttpOrigin !== undefined) return `${plainHttpOrigin}/matomo.php`;
  const server =
    host === '' ? `${pageHostname}:8443` : host.startsWith(':') ? `${pageHostname}${host}` : host;
  return `https://${server}/matomo.php`;
}

/**
 * Falls back to "localhost" outside a browser and on pages whose host name is empty.
 */
function currentHostname(): string {
  return typeof window !== 'undefined' && window.location?.hostname ? window.location.hostname : 'localhost';
}

function currentPlainHttpOrigin(): string | undefined {
  if (typeof window === 'undefined' || window.location?.protocol !== 'http:') return undefined;
  return window.location.origin;
}
