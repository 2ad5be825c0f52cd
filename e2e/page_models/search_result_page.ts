import { expect, type Locator, type Page } from '@playwright/test';
import { AppFramePage } from './app_frame_page.js';

/** The results screen: search from the floating bar, the result list, the facet panel, the retry bar. */
export class SearchResultPage {
  readonly screen: Locator;
  readonly list: Locator;
  readonly tiles: Locator;
  readonly noResult: Locator;
  readonly panel: Locator;
  readonly refineButton: Locator;
  readonly sheet: Locator;
  readonly retryBar: Locator;
  readonly status: Locator;

  constructor(readonly page: Page) {
    // The results screen on top; covered pages are hidden from the accessibility tree.
    this.screen = page.getByRole('main', { name: 'Résultats de la recherche' });
    this.list = this.screen.getByRole('list', { name: 'Liste des résultats' });
    // Each tile opens by its title, a button named by the title alone.
    this.tiles = this.list.getByRole('listitem').getByRole('button');
    this.noResult = this.screen.getByText('Aucun document trouvé', { exact: false });
    this.refineButton = this.screen.getByRole('button', { name: 'AFFINEZ VOTRE RECHERCHE' });
    // The sheet's content is slotted into Ionic's modal, outside its dialog element's own tree.
    this.sheet = page.locator('.ovra-filter-sheet');
    this.panel = page.getByRole('navigation', { name: 'Affiner la recherche' });
    this.retryBar = this.screen.getByRole('alert');
    this.status = this.screen.getByRole('status');
  }

  /** Types `text` into the frame's search bar, submits it and waits for the results screen. */
  async search(text: string): Promise<void> {
    const frame = new AppFramePage(this.page);
    await frame.searchBox.fill(text);
    await frame.searchBox.press('Enter');
    await expect(this.screen).toBeVisible();
  }

  /** The tile of the item whose name is `title`. */
  tile(title: string): Locator {
    return this.list.getByRole('button', { name: title, exact: true });
  }

  /** A tap on the tile, anywhere on its card, as a finger would. */
  async openResult(title: string): Promise<void> {
    await this.list
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name: title, exact: true }) })
      .click();
  }

  /** The number of matching documents, as the screen announces it ("12 documents trouvés"). */
  async announcedTotal(): Promise<number> {
    await expect(this.status).toHaveText(/^\d+ documents? trouvés?$/);
    return Number(/^\d+/.exec((await this.status.textContent()) ?? '')?.[0]);
  }

  /** Scrolls the list to its end, page after page, until it holds every announced document. */
  async scrollToEnd(): Promise<number> {
    const total = await this.announcedTotal();
    for (let count = await this.tiles.count(); count < total; count = await this.tiles.count()) {
      await this.list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(this.tiles).not.toHaveCount(count);
    }
    return total;
  }

  facetHeader(word: string): Locator {
    return this.panel.getByRole('button', { name: `Filtrer par ${word}`, exact: true });
  }

  /** The value line of a facet, named "Media : video (12)". */
  facetValue(word: string, value: string): Locator {
    return this.panel.getByRole('button', { name: new RegExp(`^${word} : ${escape(value)} \\(\\d+\\)$`) });
  }

  /** Opens the accordion panel of a facet, unless it is open already. */
  async openFacet(word: string): Promise<void> {
    const header = this.facetHeader(word);
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  }

  /** The count a value line shows. */
  async facetCount(word: string, value: string): Promise<number> {
    await this.openFacet(word);
    const name = (await this.facetValue(word, value).getAttribute('aria-label')) ?? '';
    return Number(/\((\d+)\)$/.exec(name)?.[1]);
  }

  async chooseFacet(word: string, value: string): Promise<void> {
    await this.openFacet(word);
    await this.facetValue(word, value).click();
  }

  /** The phone layout's sheet: opens it from `from` (the page on top) and returns its "Valider". */
  async openSheet(from: Locator): Promise<Locator> {
    await from.getByRole('button', { name: 'AFFINEZ VOTRE RECHERCHE' }).click();
    await expect(this.page.getByRole('dialog', { name: 'Affinez votre recherche' })).toBeVisible();
    return this.sheet.getByRole('button', { name: 'Valider' });
  }

  /** Closes the sheet with its "Valider", if one is open, and waits until it is gone. */
  async closeSheet(validate: Locator | undefined): Promise<void> {
    if (!validate) return;
    await validate.click();
    await expect(this.page.locator('ion-modal')).toHaveCount(0);
  }

  chipClose(word: string, value: string): Locator {
    return this.panel.getByRole('button', { name: `Retirer le filtre ${word} : ${value}`, exact: true });
  }

  retry(): Locator {
    return this.retryBar.getByRole('button', { name: 'Réessayer' });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
