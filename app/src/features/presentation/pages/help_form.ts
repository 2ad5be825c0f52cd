// The contact form's check: the login's expression, with the contact form's own message.
import { LOGIN_EMAIL_PATTERN } from '@biblikiv/settings/login_email_pattern';

export const INVALID_CONTACT_EMAIL_MESSAGE = 'Veuillez saisir une adresse mail valide';

/** The address as typed (no trimming): the error text, or undefined when it is accepted. */
export function validateEmail(text: string): string | undefined {
  return LOGIN_EMAIL_PATTERN.test(text) ? undefined : INVALID_CONTACT_EMAIL_MESSAGE;
}
