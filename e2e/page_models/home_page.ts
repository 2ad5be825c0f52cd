import type { Locator, Page } from '@playwright/test';

/** The home page and the section pages opened from it. */
export class HomePage {
  readonly screen: Locator;
  readonly grid: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByRole('main', { name: 'Accueil' });
    this.grid = this.screen.getByRole('list', { name: 'Rubriques de la bibliothèque' });
    this.tiles = this.grid.getByRole('button');
  }

  /** The section page on top, named after its title. */
  section(title: string): Locator {
    return this.page.getByRole('main', { name: title, exact: true });
  }

  sectionTile(within: Locator, title: string): Locator {
    return within.getByRole('button', { name: title, exact: true });
  }

  /** The items of a section page. */
  items(section: Locator): Locator {
    return section.getByRole('list', { name: 'Documents de la rubrique' }).getByRole('button');
  }

  subSections(section: Locator): Locator {
    return section.getByRole('list', { name: 'Sous-rubriques' }).getByRole('button');
  }
}
