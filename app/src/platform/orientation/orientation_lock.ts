import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Keeps the screens upright on phones. */
export abstract class OrientationLock {
  abstract lockPortrait(): Promise<void>;
}

/**
 * Capacitor's plugin covers both the device and the browser; a browser that cannot lock (any page
 * outside an installed app) refuses, which is the same as a device without a lock: carry on.
 */
export class CapacitorOrientationLock extends OrientationLock {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Not supported here: nothing to lock.
    }
  }
}
