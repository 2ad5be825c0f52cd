/*
 * Finds the registration form's fields, lists, terms box and error messages by their accessible
 * names and roles, all within the form.
 */
import type { Locator, Page } from '@playwright/test';

/** The registration request form. */
export class SignUpPage {
  readonly form: Locator;
  readonly submit: Locator;
  readonly terms: Locator;

  constructor(readonly page: Page) {
    this.form = page.getByRole('form', { name: "Demande d'inscription" });
    this.submit = this.form.getByRole('button', { name: "S'inscrire" });
    this.terms = this.form.getByRole('checkbox');
  }

  /**
   * The locator is resolved on use, so a field that depends on the chosen profile can be named
   * before it appears.
   */
  field(name: string): Locator {
    return this.form.getByRole('textbox', { name, exact: true });
  }

  choice(name: string): Locator {
    return this.form.getByRole('combobox', { name, exact: true });
  }

  messages(): Locator {
    return this.form.getByRole('alert');
  }
}
