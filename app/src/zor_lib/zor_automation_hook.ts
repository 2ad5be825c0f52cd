import { ZorAnalytics } from './analytics/zor_analytics';
import { MatomoTracker } from './analytics/matomo/matomo_tracker';
import type { ZorManager } from './zor_manager';

export interface ZorAutomationHook {
  init(): Promise<void>;
  analytics: ZorAnalytics;
  /** Completes once every hit is in the persistent queue. */
  whenQueued(): Promise<void>;
  dispatch(): Promise<void>;
}

declare global {
  interface Window {
    __zorAutomation?: ZorAutomationHook;
  }
}

/**
 * Browser tests reach the platform library through this handle; it exists only in a browser driven
 * by automation (navigator.webdriver), never for a person using the app.
 */
export function installAutomationHook(manager: ZorManager): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || navigator.webdriver !== true)
    return;
  window.__zorAutomation = {
    init: () => manager.init(),
    analytics: ZorAnalytics.shared,
    whenQueued: () => MatomoTracker.shared.whenQueued(),
    dispatch: () => MatomoTracker.shared.dispatch(),
  };
}
