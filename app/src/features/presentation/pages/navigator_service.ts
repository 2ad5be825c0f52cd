import { NavigatorKey } from '../../../toolkit/navigator_key';

/**
 * Gives any part of the program the root navigator, so that dialogs and full-screen pages can be
 * opened from code that has no screen of its own at hand. A registry singleton.
 */
export class NavigationService {
  /** The key the application root gives to its root navigator. */
  readonly rootNavigatorKey = new NavigatorKey('root');
}
