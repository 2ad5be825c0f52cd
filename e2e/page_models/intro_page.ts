import type { Locator, Page } from '@playwright/test';
import { LoginPage } from './login_page.js';

/** The two introduction pages with their dots and the "Accéder" button. */
export class IntroPage {
  readonly region: Locator;
  readonly dots: Locator;
  readonly done: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole('region', { name: 'Présentation' });
    this.dots = this.region.getByRole('button', { name: /^Aller à la page/ });
    this.done = page.getByRole('button', { name: 'Accéder' });
  }

  /**
   * The space after the number ends it, so that dot 1 would not also match a label starting with
   * "Aller à la page 10".
   */
  dot(n: number): Locator {
    return this.region.getByRole('button', { name: new RegExp(`^Aller à la page ${n} `) });
  }

  /**
   * Both pages stay in the document; the one not marked inert is the one the user can reach.
   */
  visiblePage(): Locator {
    return this.region.locator('section:not([inert])');
  }

  /** A first start, at the home address or at the address of a page (a shared link). */
  async open(width = 400, height = 800, address = '/'): Promise<void> {
    await this.page.setViewportSize({ width, height });
    await this.page.goto(address);
  }

  /** From a first start, through "Accéder", to the login screen. */
  async openLogin(width = 1280, address = '/'): Promise<LoginPage> {
    await this.open(width, 800, address);
    await this.dot(2).click();
    await this.done.click();
    return new LoginPage(this.page);
  }

  /** A finger's swipe, as a touch screen sends it (the context must have touch enabled). */
  async touchSwipe(direction: 'left' | 'right'): Promise<void> {
    const box = await this.region.boundingBox();
    if (!box) throw new Error('introduction absente');
    const y = box.y + box.height / 3;
    // Shares of the region's width: a left swipe over 400 pixels goes from x 340 to 60, in ten
    // moves of 28 pixels.
    const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
    const cdp = await this.page.context().newCDPSession(this.page);
    const at = (share: number) => [{ x: box.x + box.width * share, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + ((to - from) * step) / 10),
      });
    }
    // The list is empty because the protocol wants no touch points once the finger has lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async swipe(direction: 'left' | 'right'): Promise<void> {
    const box = await this.region.boundingBox();
    if (!box) throw new Error('introduction absente');
    const y = box.y + box.height / 3;
    const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
    await this.page.mouse.move(box.x + box.width * from, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 8; step++) {
      await this.page.mouse.move(box.x + box.width * (from + ((to - from) * step) / 8), y);
    }
    await this.page.mouse.up();
  }
}
