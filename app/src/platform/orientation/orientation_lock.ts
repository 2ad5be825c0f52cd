import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Keeps the screens upright on phones. */
export abstract class OrientationLock {
  abstract lockPortrait(): Promise<void>;
}

/**
 * On a device, through Capacitor's plugin; a device without a lock refuses: carry on. In a browser,
 * the installed web app is held upright by its manifest and a page in a tab cannot be locked, so the
 * plugin's web part is not even fetched.
 */
export class CapacitorOrientationLock extends OrientationLock {
  async lockPortrait(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Not supported here: nothing to lock.
    }
  }
}
