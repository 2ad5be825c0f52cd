import { existsSync, statSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';

/** Built apart from the product by `npm run build:preview -w app`: the product never ships it. */
const PREVIEW_DIR = resolve(import.meta.dirname, '../../app/dist-preview');

/**
 * Serves the preview build's own files to the page, in front of the backend, which serves the rest
 * (pictures, fonts) as it does for the product.
 */
async function servePreviewBuild(page: Page): Promise<void> {
  if (!existsSync(join(PREVIEW_DIR, 'ui_preview.html'))) {
    throw new Error('The preview page is not built: run `npm run build:preview -w app` first.');
  }
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = join(PREVIEW_DIR, normalize(decodeURIComponent(url.pathname)));
    if (file.startsWith(PREVIEW_DIR) && existsSync(file) && statSync(file).isFile()) {
      await route.fulfill({ path: file });
    } else {
      await route.fallback();
    }
  });
}

/** The page that shows the building blocks with fixed data (browser tests only). */
export class UiPreviewPage {
  readonly preview: Locator;
  readonly marker: Locator;
  readonly results: Locator;
  readonly sections: Locator;
  readonly contents: Locator;
  readonly texts: Locator;
  readonly openedLinks: Locator;
  readonly answer: Locator;
  readonly detail: Locator;

  constructor(readonly page: Page) {
    this.preview = page.getByTestId('preview');
    this.marker = this.preview.locator('.preview__marker');
    this.results = page.getByRole('region', { name: 'Résultats' });
    this.sections = page.getByRole('region', { name: 'Rubriques' });
    this.contents = page.getByRole('region', { name: 'Contenus' });
    this.texts = page.getByRole('region', { name: 'Textes' });
    this.openedLinks = page.getByRole('list', { name: 'Liens ouverts' });
    this.answer = page
      .getByRole('status', { name: 'Réponse' })
      .or(page.locator('output[aria-label="Réponse"]'));
    this.detail = page.getByTestId('detail');
  }

  async open(width: number, height = 900): Promise<void> {
    await this.page.setViewportSize({ width, height });
    await servePreviewBuild(this.page);
    await this.page.goto('/ui_preview.html');
    await this.preview.waitFor();
  }

  resultTile(name: string): Locator {
    // The tile around the title button that opens it.
    return this.results
      .locator('.ovra-tile-tap')
      .filter({ has: this.page.getByRole('button', { name, exact: true }) });
  }

  action(name: string): Locator {
    return this.page.getByRole('region', { name: 'Fenêtres' }).getByRole('button', { name, exact: true });
  }

  /** True once every picture on the page has loaded. */
  async allPicturesLoaded(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const pictures = [...document.querySelectorAll('img')];
      await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
      return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
    });
  }

  /** Whether the two bundled families are ready in the weights the app uses. */
  async fontsReady(): Promise<Record<string, boolean>> {
    return this.page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [
        '400 16px Gothic',
        '700 16px Gothic',
        'italic 400 16px Gothic',
        '400 16px Lato',
        '700 16px Lato',
        'italic 400 16px Lato',
      ];
      await Promise.all(faces.map((f) => document.fonts.load(f)));
      return Object.fromEntries(faces.map((f) => [f, document.fonts.check(f)]));
    });
  }
}
