/*
 * Opens the application's start page at a given window size. The size is set before the
 * navigation, so the first layout already uses it.
 */
import type { Locator, Page } from '@playwright/test';

/** The application root as a visitor first sees it. */
export class AppRootPage {
  readonly root: Locator;
  readonly layoutMarker: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Bibli KIV' });
    this.layoutMarker = page.getByTestId('layout-marker');
  }

  async open(width: number, height = 800): Promise<void> {
    await this.page.setViewportSize({ width, height });
    await this.page.goto('/');
  }
}
