import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** Opens web addresses outside the app, in the system's browser. */
export abstract class UrlLauncher {
  /** Resolves true once the address was handed to the browser, false when it could not be opened. */
  abstract launch(url: string): Promise<boolean>;
}

/** Only web addresses leave the app: no other scheme (javascript:, file:, intent:...) is ever opened. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** The system browser on a device (Capacitor Browser); a new tab in a web browser. */
export class CapacitorUrlLauncher extends UrlLauncher {
  constructor(
    private readonly native: boolean = Capacitor.isNativePlatform(),
    private readonly openWindow: (url: string) => Window | null = (url) => window.open(url, '_blank'),
  ) {
    super();
  }

  async launch(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (this.native) {
      try {
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    }
    const opened = this.openWindow(url);
    if (!opened) return false;
    // The opened page must not reach back into the app.
    opened.opener = null;
    return true;
  }
}
