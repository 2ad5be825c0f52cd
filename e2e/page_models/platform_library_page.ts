/*
 * Reaches into the running page through the automation hook on its window to start the platform
 * library, record analytics calls and send them. Opening the page waits for that hook, and the
 * methods that call it rely on this having happened. Two further methods work without the hook:
 * one flattens the origin's storage into a text that tests can search, the other kills the page's
 * process.
 */
import type { Page } from '@playwright/test';

/** The hook the platform library installs for automated browsers. */
interface ZorAutomation {
  init(): Promise<void>;
  analytics: {
    logScreenName(name: string): void;
    logSearch(text: string): void;
    logViewItem(mediaType: string, id: string, name: string): void;
    logSelectContent(contentType: string, name: string): void;
  };
  whenQueued(): Promise<void>;
  dispatch(): Promise<void>;
}

declare global {
  interface Window {
    /**
     * Optional because it is undefined until the library installs it; the non-null assertions
     * below hold only after open() has waited for it.
     */
    __zorAutomation?: ZorAutomation;
  }
}

/** The app as the platform library sees it: start-up, analytics calls, the browser's storage. */
export class PlatformLibraryPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.waitForFunction(() => window.__zorAutomation !== undefined);
  }

  /** Runs the platform library's start-up (or joins the one the app root started). */
  async init(): Promise<void> {
    await this.page.evaluate(() => window.__zorAutomation!.init());
  }

  /**
   * Makes one call of each analytics kind, all carrying the marker, so a test can look for that
   * single string later. With marker "m1" the search text is "recherche m1" and the viewed item is
   * "id-m1".
   */
  async record(marker: string): Promise<void> {
    // The function runs inside the browser and cannot see this scope, so the marker is handed over
    // as an argument.
    await this.page.evaluate((m) => {
      const analytics = window.__zorAutomation!.analytics;
      analytics.logScreenName(`Ecran Test ${m}`);
      analytics.logSearch(`recherche ${m}`);
      analytics.logViewItem('Vidéo Courte', `id-${m}`, `Film ${m}_fr`);
      analytics.logSelectContent('url', `https://Ovra.org/${m}`);
    }, marker);
  }

  /**
   * Kept apart from dispatch() so that a test can stop between queuing and sending, for example to
   * read the storage or crash the page.
   */
  async whenQueued(): Promise<void> {
    await this.page.evaluate(() => window.__zorAutomation!.whenQueued());
  }

  async dispatch(): Promise<void> {
    await this.page.evaluate(() => window.__zorAutomation!.dispatch());
  }

  /**
   * Everything the page's origin keeps: localStorage, sessionStorage, cookies, every IndexedDB
   * database (binary values as text and as Base64) and Cache Storage, as one text.
   */
  async storageDump(): Promise<string> {
    return this.page.evaluate(async () => {
      const out: string[] = [];
      // Gives three readings of the same bytes, so a search finds a text however it was stored.
      // The bytes C3 A9 come out as "Ã©", then "w6k=", then "é". One character per byte keeps
      // every code below 256, which btoa requires.
      const bytesText = (bytes: Uint8Array) => {
        let latin = '';
        for (const byte of bytes) latin += String.fromCharCode(byte);
        return `${latin}\n${btoa(latin)}\n${new TextDecoder().decode(bytes)}`;
      };
      // The order of the checks matters: buffers, views and keys are objects too, and the general
      // object branch would find no useful entries in a buffer or a key. Nested arrays and objects
      // are walked recursively.
      const describe = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
        // A view may cover only part of its buffer, so its offset and length are passed on to
        // leave out the bytes around it.
        if (ArrayBuffer.isView(value))
          return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        // A key's material cannot be read from the object itself, so only whether it may be
        // exported is written down.
        if (value instanceof CryptoKey) return `CryptoKey extractable=${value.extractable}`;
        if (Array.isArray(value)) return value.map(describe).join('\n');
        if (value && typeof value === 'object') {
          return Object.entries(value)
            .map(([key, inner]) => `${key}=${describe(inner)}`)
            .join('\n');
        }
        return String(value);
      };
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i)!;
          out.push(key, storage.getItem(key) ?? '');
        }
      }
      out.push(document.cookie);
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number, an existing database opens at its current version and no
          // upgrade runs.
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          // Promise.all keeps the order of the method names, so the keys come first and the values
          // second, whichever request finishes first.
          const [keys, values] = await Promise.all(
            ['getAllKeys', 'getAll'].map(
              (method) =>
                new Promise<unknown[]>((resolve) => {
                  const store = db.transaction(name).objectStore(name);
                  const request = (method === 'getAll' ? store.getAll() : store.getAllKeys()) as IDBRequest<
                    unknown[]
                  >;
                  request.onsuccess = () => resolve(request.result);
                }),
            ),
          );
          out.push(`idb ${info.name}/${name}`, describe(keys), describe(values));
        }
        // A connection left open would hold up a later upgrade or deletion of the database by the
        // app.
        db.close();
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          out.push(request.url, (await (await cache.match(request))?.text()) ?? '');
        }
      }
      return out.join('\n');
    });
  }

  /** Kills the page's process: no unload, no page-hidden event, nothing more is sent. */
  async crash(): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    // The wait starts before the command is sent, so the crash event cannot slip by unnoticed.
    const crashed = this.page.waitForEvent('crash');
    // The command never answers: the process it would answer from is gone.
    session.send('Page.crash').catch(() => undefined);
    await crashed;
  }
}
