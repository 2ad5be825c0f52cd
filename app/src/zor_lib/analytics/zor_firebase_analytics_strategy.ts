/*
 * Sends records to Firebase Analytics through a binding that is loaded asynchronously. The `log…`
 * methods go through `event`, which strips undefined parameters, and then `run`, the single gate
 * to the binding. Until the load settles, `run` queues calls; `init` then replays them in order.
 * After that calls go straight to the binding, or nowhere if there is none.
 */
import { reportUnhandled } from '../../core/report_unhandled';
import { loadFirebaseAnalytics, type FirebaseAnalyticsBinding } from './firebase_platform';
import { ZorAnalyticsStrategy } from './zor_analytics_strategy';
import type { ZorStatisticModel } from './zor_statistic_model';

type Call = (binding: FirebaseAnalyticsBinding) => Promise<void>;

/** Records made while the SDK is still loading wait here, up to this many. */
const MAX_EARLY_CALLS = 100;

/** Firebase Analytics, with its recommended events. */
export class ZorFirebaseAnalyticsStrategy extends ZorAnalyticsStrategy {
  /** The handle on the service; set by `init`, absent when the build has no Firebase configuration. */
  firebaseAnalytics: FirebaseAnalyticsBinding | undefined;
  /**
   * True once the load has settled, whether it succeeded or not; whether calls are sent then
   * depends on `firebaseAnalytics`.
   */
  private ready = false;
  private early: Call[] = [];

  constructor(
    private readonly load: () => Promise<FirebaseAnalyticsBinding | undefined> = loadFirebaseAnalytics,
  ) {
    super();
  }

  async init(): Promise<void> {
    try {
      this.firebaseAnalytics = await this.load();
    } finally {
      // Set before the replay, or `run` would put the waiting calls back in the queue. In
      // `finally`, it also applies after a failed load: the waiting calls are then discarded for
      // lack of a binding, and the error still reaches the caller of `init`.
      this.ready = true;
      const waiting = this.early;
      this.early = [];
      for (const call of waiting) this.run(call);
    }
  }

  logScreenName(model: ZorStatisticModel): void {
    this.event('screen_view', { screen_name: model.screenName });
  }

  logSearch(text: string): void {
    this.event('search', { search_term: text });
  }

  logViewItem(model: ZorStatisticModel): void {
    this.event('view_item', {
      item_id: model.itemId,
      item_name: model.itemName,
      item_category: model.itemCategory,
    });
  }

  logSelectContent(model: ZorStatisticModel): void {
    this.event('select_content', { content_type: model.mediaType, item_id: model.label });
  }

  logLogin(): void {
    this.event('login');
  }

  logSignUp(method: string): void {
    this.event('sign_up', { method });
  }

  setUserProperties(userId: string, properties: Record<string, string>): void {
    this.run(async (binding) => {
      // Awaited one after another, so the user id is set before the properties; a rejection skips
      // the remaining ones and is reported by `run`.
      await binding.setUserId(userId);
      for (const [name, value] of Object.entries(properties)) await binding.setUserProperty(name, value);
    });
  }

  private event(name: string, params?: Record<string, string | undefined>): void {
    // Only `undefined` values are removed; an empty string is kept as a parameter.
    const defined = params
      ? Object.fromEntries(
          Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
        )
      : undefined;
    this.run((binding) => binding.logEvent(name, defined));
  }

  private run(call: Call): void {
    if (!this.ready) {
      // When the queue is full the newest call is dropped, so the first 100 survive.
      if (this.early.length < MAX_EARLY_CALLS) this.early.push(call);
      return;
    }
    // Without a configuration there is no binding: nothing is sent.
    if (this.firebaseAnalytics) call(this.firebaseAnalytics).catch(reportUnhandled);
  }
}
