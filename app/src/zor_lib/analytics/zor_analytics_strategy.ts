import type { ZorStatisticModel } from './zor_statistic_model';

/** One analytics service; the facade hands each record to every installed strategy. */
export abstract class ZorAnalyticsStrategy {
  abstract init(): Promise<void>;
  abstract logScreenName(model: ZorStatisticModel): void;
  abstract logSearch(text: string): void;
  abstract logViewItem(model: ZorStatisticModel): void;
  abstract logSelectContent(model: ZorStatisticModel): void;
  abstract logLogin(): void;
  abstract logSignUp(method: string): void;
  abstract setUserProperties(userId: string, properties: Record<string, string>): void;
}
