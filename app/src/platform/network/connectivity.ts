/** Whether the device has a network, and when it comes back. */
export abstract class Connectivity {
  abstract isOnline(): boolean;
  /** Calls `listener` each time the network comes back; answers the unsubscribe. */
  abstract onOnline(listener: () => void): () => void;
}

/** The browser's (and the web view's) own view: `navigator.onLine` and the "online" event. */
export class BrowserConnectivity extends Connectivity {
  isOnline(): boolean {
    return navigator.onLine;
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}
