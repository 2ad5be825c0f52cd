/*
 * Finds the help form's parts by their French accessible names and holds the texts they are
 * expected to show. Except for the message bars, the locators stay inside the "Aide" main region.
 * They are resolved on use, so the object can be built before the page is opened.
 */
import type { Locator, Page } from '@playwright/test';

export const INVALID_EMAIL = 'Veuillez saisir une adresse mail valide';
export const SENT = 'Votre message a bien été envoyé';
export const WAITING = 'Votre message sera envoyé dès le retour de la connexion.';
export const NOT_SENT = "Une erreur s'est produite lors de l'envoie de votre message.";

/** The help and contact page, "AIDE". */
export class HelpPage {
  readonly main: Locator;
  readonly email: Locator;
  readonly message: Locator;
  readonly send: Locator;
  readonly emailError: Locator;
  /** Says that a message waits for the network. */
  readonly waiting: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main', { name: 'Aide' });
    this.email = this.main.getByRole('textbox', { name: 'Votre adresse e-mail' });
    this.message = this.main.getByRole('textbox', { name: 'Votre question' });
    this.send = this.main.getByRole('button', { name: 'Envoyer' });
    this.emailError = this.main.getByText(INVALID_EMAIL);
    this.waiting = this.main.getByRole('status').filter({ hasText: WAITING });
  }

  messageBars(): Locator {
    // Searched from the whole page, so a bar attached outside the main region is still found.
    return this.page.locator('ion-toast.tk-message-bar');
  }
}
