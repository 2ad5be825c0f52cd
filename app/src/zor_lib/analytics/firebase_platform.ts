import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../../config/build_settings';

/** The Firebase calls the analytics strategy makes; one binding per platform. */
export interface FirebaseAnalyticsBinding {
  logEvent(name: string, params?: Record<string, string>): Promise<void>;
  setUserId(userId: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

let started: Promise<boolean> | undefined;

/**
 * Start-up's Firebase step. On a phone the native SDK starts from the app's packaging. On the web
 * the SDK is loaded only when the build carries a Firebase configuration; without one nothing is
 * loaded, nothing is sent, and the log says so once. Completes with whether Firebase is in use.
 */
export function initializeFirebase(config: string = buildSettings.firebaseConfig): Promise<boolean> {
  started ??= start(config);
  return started;
}

async function start(config: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return true;
  if (config.trim() === '') {
    console.info('[ZorManager] Aucune configuration Firebase : aucun événement n’est envoyé à Firebase.');
    return false;
  }
  const options = JSON.parse(config) as Record<string, string>;
  const { initializeApp } = await import('firebase/app');
  initializeApp(options);
  return true;
}

/** The binding for this platform, or none when Firebase is not in use. */
export async function loadFirebaseAnalytics(): Promise<FirebaseAnalyticsBinding | undefined> {
  if (!(await initializeFirebase())) return undefined;
  if (Capacitor.isNativePlatform()) {
    const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
    return {
      logEvent: (name, params) => FirebaseAnalytics.logEvent({ name, params }),
      setUserId: (userId) => FirebaseAnalytics.setUserId({ userId }),
      setUserProperty: (key, value) => FirebaseAnalytics.setUserProperty({ key, value }),
    };
  }
  const [{ getApp }, analytics] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
  const handle = analytics.getAnalytics(getApp());
  return {
    logEvent: (name, params) => Promise.resolve(analytics.logEvent(handle, name, params)),
    setUserId: (userId) => Promise.resolve(analytics.setUserId(handle, userId)),
    setUserProperty: (name, value) => Promise.resolve(analytics.setUserProperties(handle, { [name]: value })),
  };
}
