/*
 * Gives tests the login screen's fields, buttons and message bars, along with the wrong-password
 * text and the demo account they check against.
 */
import type { Locator, Page } from '@playwright/test';

export const WRONG_PASSWORD = 'Votre mot de passe est incorrect. Veuillez le vérifier.';

/** The login screen. */
export class LoginPage {
  readonly email: Locator;
  readonly password: Locator;
  readonly connect: Locator;
  readonly signUp: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByRole('textbox', { name: 'Votre email' });
    this.password = page.getByLabel('Votre mot de passe');
    this.connect = page.getByRole('button', { name: 'Se connecter' });
    this.signUp = page.getByRole('button', { name: "S'inscrire" });
  }

  /** The message bars on screen, as their texts. */
  messageBars(): Locator {
    // Looked up from the page by class; several bars can match at once, so callers count them or
    // take the first.
    return this.page.locator('ion-toast.tk-message-bar');
  }

  /**
   * Returns after the click without waiting for an answer, so the caller must wait for the next
   * screen or a message bar.
   */
  async logIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.connect.click();
  }
}

export const demo = {
  email: 'animateur@demo.biblikiv.org',
  password: 'lumeo-animateur',
  role: 'ANIMATEUR',
};
