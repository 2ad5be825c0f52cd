import type { Page } from '@playwright/test';

interface Automation {
  whenQueued(): Promise<void>;
  dispatch(): Promise<void>;
}

/**
 * The screen names this page reports, as they reach the analytics collector: every bulk request the
 * Matomo tracker posts is read, and its screen views (hits with an action name and no event,
 * search or content fields) kept in order. The client must be built with HTTPS_PORT set to the
 * backend's E2E_HTTPS_PORT, as `npm test` builds it.
 */
export class ScreenNames {
  private readonly names: string[] = [];
  /** Events, as "category label". */
  readonly events: string[] = [];

  constructor(private readonly page: Page) {
    // Only requests the collector answered: one cut short by a reload is sent again at the next start.
    page.on('requestfinished', (request) => {
      if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/matomo.php')) return;
      const body = JSON.parse(request.postData() ?? '{}') as { requests?: string[] };
      for (const query of body.requests ?? []) {
        const params = new URLSearchParams(query.replace(/^\?/, ''));
        if (params.has('e_c')) this.events.push(`${params.get('e_c')} ${params.get('e_n')}`);
        const name = params.get('action_name');
        if (name !== null && !params.has('e_c') && !params.has('search') && !params.has('c_n')) {
          this.names.push(name);
        }
      }
    });
  }

  /**
   * Sends what the tracker holds and returns every screen name seen so far. A send already under way
   * may hold back the newest hits: callers poll (`expect.poll`) until what they expect has arrived.
   */
  async sent(): Promise<string[]> {
    await this.page.waitForFunction(() => (window as { __zorAutomation?: Automation }).__zorAutomation);
    await this.page.evaluate(async () => {
      const automation = (window as unknown as { __zorAutomation: Automation }).__zorAutomation;
      await automation.whenQueued();
      await automation.dispatch();
    });
    return [...this.names];
  }

  /** Forgets the names seen so far. */
  clear(): void {
    this.names.length = 0;
  }
}
