/*
 * Translates the facade's models into calls on the tracking client, which does the queueing and
 * sending. Missing model fields become empty strings, and event texts have their spaces replaced
 * by dashes. Login, sign-up and user properties produce no hit.
 */
import { MatomoTracker } from './matomo/matomo_tracker';
import { ZorAnalyticsStrategy } from './zor_analytics_strategy';
import type { ZorStatisticModel } from './zor_statistic_model';

function dashes(text: string | undefined): string {
  return (text ?? '').replace(/ /g, '-');
}

/** Matomo, through the process-wide tracking client. */
export class ZorMatomoAnalyticsStrategy extends ZorAnalyticsStrategy {
  /**
   * The tracker comes from a function called at each use, so constructing a strategy does not
   * create the shared client.
   */
  constructor(
    readonly siteId: number,
    readonly trackerUrl: string,
    private readonly tracker: () => MatomoTracker = () => MatomoTracker.shared,
  ) {
    super();
  }

  init(): Promise<void> {
    return this.tracker().start(this.siteId, this.trackerUrl);
  }

  logScreenName(model: ZorStatisticModel): void {
    this.tracker().trackScreenView(model.screenName ?? '');
  }

  logSearch(text: string): void {
    this.tracker().trackSearch(text);
  }

  logViewItem(model: ZorStatisticModel): void {
    this.tracker().trackContentImpression(
      `${model.itemName ?? ''} (${model.itemCategory ?? ''})`,
      model.itemId ?? '',
    );
  }

  logSelectContent(model: ZorStatisticModel): void {
    this.logEvent(model);
  }

  logEvent(model: ZorStatisticModel): void {
    // A label "(url) a-propos" is sent as "(url)-a-propos"; letter case is left as it is.
    this.tracker().trackEvent(dashes(model.mediaType), dashes(model.action), dashes(model.label));
  }

  /**
   * Empty because the base class requires the method and the facade's callers may invoke it on any
   * strategy.
   */
  logLogin(): void {}

  logSignUp(_method: string): void {}

  setUserProperties(_userId: string, _properties: Record<string, string>): void {}
}
