// The login screen's check and the credentials it sends.
import type { LoginCredentials } from '../../data/datasources/authentification_data_source';

const LOGIN_EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const INVALID_EMAIL_MESSAGE = 'Veuillez renseigner un e-mail valide';

/** The address as typed (no trimming): the error text, or undefined when it is accepted. */
export function validateLoginEmail(text: string): string | undefined {
  return LOGIN_EMAIL_PATTERN.test(text) ? undefined : INVALID_EMAIL_MESSAGE;
}

/** The password goes in capitals: the back office stores the codes it sends out that way. */
export function buildLoginCredentials(email: string, password: string): LoginCredentials {
  return { identity_type: 'email', identity_key: email, code: password.toUpperCase() };
}
