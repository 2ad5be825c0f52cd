/*
 * Locates the parts of the about page by role and accessible name. All but `main` are looked up
 * inside `main`, so namesakes elsewhere in the document don't match.
 */
import type { Locator, Page } from '@playwright/test';

/** The about page, "A PROPOS DE LUMEO!". */
export class AboutPage {
  readonly main: Locator;
  readonly sheet: Locator;
  readonly trainingLink: Locator;
  readonly partnerLogos: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main', { name: 'À propos de Lumeo!' });
    this.sheet = this.main.getByRole('article');
    this.trainingLink = this.main.getByRole('link', { name: 'le lien suivant' });
    this.partnerLogos = this.main.getByRole('img', { name: /partenaire de la campagne$/ });
  }
}
