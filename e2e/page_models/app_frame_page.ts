import { expect, type Locator, type Page } from '@playwright/test';
import { IntroPage } from './intro_page.js';

export const ENTRIES = ['Accueil', 'Mes favoris', 'À propos de Lumeo!', 'Aide'];

/** The main frame: bar, drawer, account panel, search bar and the library's pages. */
export class AppFramePage {
  readonly menuButton: Locator;
  readonly barLinks: Locator;
  readonly drawer: Locator;
  readonly accountButton: Locator;
  readonly accountPanel: Locator;
  readonly searchBox: Locator;
  readonly homeHeading: Locator;

  constructor(readonly page: Page) {
    this.menuButton = page.getByRole('button', { name: 'Ouvrir le menu' });
    this.barLinks = page.getByRole('banner').getByRole('navigation', { name: 'Navigation principale' });
    this.drawer = page.getByRole('dialog', { name: 'Menu' });
    this.accountButton = page.getByRole('button', { name: 'Mon compte' });
    this.accountPanel = page.getByRole('dialog', { name: 'Mon compte' });
    this.searchBox = page.getByRole('searchbox', { name: 'Tapez votre recherche (3 caractères min.)' });
    // The home page on top; covered pages are hidden from the accessibility tree.
    this.homeHeading = page.getByRole('main', { name: 'Accueil' });
  }

  entry(name: string, within: Locator = this.barLinks): Locator {
    return within.getByRole('button', { name, exact: true });
  }

  /** Pages of the nested navigator opened by a name. */
  namedPages(route: string): Locator {
    return this.page.locator(`.ovra-frame__body [data-route="${route}"]`);
  }

  /**
   * From a first start (at `address`, a page's own, if given): introduction, then login with the given
   * account, until the frame shows.
   */
  async logInFromStart(email: string, password: string, width = 1280, address = '/'): Promise<void> {
    const login = await new IntroPage(this.page).openLogin(width, address);
    await login.logIn(email, password);
    // The back office hashes the password on purpose slowly; on a loaded machine that takes a while.
    await expect(this.accountButton).toBeVisible({ timeout: 15_000 });
  }

  async logOut(): Promise<void> {
    await this.accountButton.click();
    await this.accountPanel.getByRole('button', { name: 'Se déconnecter' }).click();
    await this.page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  }
}
