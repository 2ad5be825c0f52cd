// What the shell's screens take from the platform library, as narrow interfaces so that tests can
// hand in fakes; by default, the library's singletons.
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';

export interface ScreenAnalytics {
  logScreenName(name: string): void;
  logSelectContent(contentType: string, name: string): void;
  /** The installed strategies: login and sign-up are recorded by each of them directly. */
  readonly strategies: readonly { logLogin(): void; logSignUp(method: string): void }[];
}

export function defaultAnalytics(): ScreenAnalytics {
  return ZorAnalytics.shared;
}
