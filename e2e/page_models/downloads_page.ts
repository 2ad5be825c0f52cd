import { expect, type Locator, type Page } from '@playwright/test';

/** The item page's download button and sheet, and the private storage the downloads go to. */
export class DownloadControls {
  readonly place: Locator;
  readonly button: Locator;
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.place = page.locator('.search-detail__card:visible').getByRole('group', { name: 'Téléchargement' });
    this.button = this.place.getByRole('button');
    this.sheet = page.locator('.item-download-sheet');
  }

  /** The percentage the running button announces, or -1 in any other state. */
  async percent(): Promise<number> {
    const name = (await this.button.getAttribute('aria-label')) ?? '';
    const match = /\((\d+) %\)/.exec(name);
    return match ? Number(match[1]) : -1;
  }

  async waitForPercent(atLeast: number): Promise<void> {
    await expect.poll(() => this.percent(), { timeout: 30_000 }).toBeGreaterThanOrEqual(atLeast);
  }

  /** SHA-256 of the stored file of that name in the private "Download" folder, or null. */
  storedDigest(name: string): Promise<string | null> {
    return this.page.evaluate(async (fileName) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('Download');
        const file = await (await dir.getFileHandle(fileName)).getFile();
        const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
        return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return null;
      }
    }, name);
  }

  /** The rows of the downloader's task table for an address. */
  tasks(url: string): Promise<{ status: number; filename: string | undefined }[]> {
    return this.page.evaluate(
      (address) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('background_downloader');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('task')) return resolve([]);
            // Whatever the signature of the address each task was started or renewed with.
            const read = db.transaction('task').objectStore('task').getAll();
            read.onsuccess = () => {
              const rows = read.result as { status: number; filename?: string; url: string; seq: number }[];
              resolve(
                rows
                  .filter((row) => new URL(row.url, location.origin).pathname === address)
                  .sort((a, b) => a.seq - b.seq)
                  .map(({ status, filename }) => ({
                    status,
                    filename,
                  })),
              );
              db.close();
            };
          };
        }),
      url,
    );
  }
}

/** "Mes téléchargements". */
export class MyDownloadsPage {
  readonly screen: Locator;
  readonly list: Locator;
  readonly space: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole('main', { name: 'Mes téléchargements' });
    this.list = this.screen.getByRole('list', { name: 'Téléchargements' });
    this.space = this.screen.getByText(/^Espace utilisé/);
  }

  row(title: string): Locator {
    return this.list.getByRole('listitem', { name: title });
  }
}

/** Slows the page's network (workers included) so that a transfer can be watched. */
export async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}
