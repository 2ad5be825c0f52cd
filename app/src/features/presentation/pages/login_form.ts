// The login screen's check and the credentials it sends.
import { LOGIN_EMAIL_PATTERN } from '@biblikiv/settings/login_email_pattern';
import type { LoginCredentials } from '../../data/datasources/authentification_data_source';

export const INVALID_EMAIL_MESSAGE = 'Veuillez renseigner un e-mail valide';

/** The address as typed (no trimming): the error text, or undefined when it is accepted. */
export function validateLoginEmail(text: string): string | undefined {
  return LOGIN_EMAIL_PATTERN.test(text) ? undefined : INVALID_EMAIL_MESSAGE;
}

/** The password goes in capitals: the back office stores the codes it sends out that way. */
export function buildLoginCredentials(email: string, password: string): LoginCredentials {
  return { identity_type: 'email', identity_key: email, code: password.toUpperCase() };
}
