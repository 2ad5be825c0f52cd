/*
 * Pins down two rules of the login form: the address is judged exactly as typed, and only the
 * password is changed before sending.
 */
import { buildLoginCredentials, INVALID_EMAIL_MESSAGE, validateLoginEmail } from './login_form';

describe('login form', () => {
  it.each([
    ['animateur@demo.biblikiv.org', undefined],
    ['a.b-c@example.museum', undefined],
    ['"quoted name"@example.org', undefined],
    ['user@[192.168.0.1]', undefined],
    [' animateur@demo.org', INVALID_EMAIL_MESSAGE],
    ['animateur@demo.org ', INVALID_EMAIL_MESSAGE],
    ['', INVALID_EMAIL_MESSAGE],
    ['animateur', INVALID_EMAIL_MESSAGE],
    ['animateur@demo', INVALID_EMAIL_MESSAGE],
    ['a..b@demo.org', INVALID_EMAIL_MESSAGE],
    ['a@demo.o', INVALID_EMAIL_MESSAGE],
  ])('checks %j as typed', (text, message) => {
    expect(validateLoginEmail(text)).toBe(message);
  });

  // Accented letters are raised too: "é" becomes "É", while "-12!" stays as it is.
  it('sends the address as typed and the password in capitals, digits and signs unchanged', () => {
    expect(buildLoginCredentials('Jean@Demo.org', 'motDePasse-12!é')).toEqual({
      identity_type: 'email',
      identity_key: 'Jean@Demo.org',
      code: 'MOTDEPASSE-12!É',
    });
  });

  it('allows an empty password', () => {
    expect(buildLoginCredentials('a@b.org', '').code).toBe('');
  });
});
