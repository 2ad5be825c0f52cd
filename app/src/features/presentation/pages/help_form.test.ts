/*
 * Pins which addresses the contact form accepts, including quoted names and bracketed IP
 * addresses, and that blanks around the text are not trimmed away.
 */
import { INVALID_CONTACT_EMAIL_MESSAGE, validateEmail } from './help_form';

describe('validateEmail', () => {
  it.each([
    ['awa@exemple.sn', undefined],
    ['a@[1.2.3.4]', undefined],
    ['prenom.nom@ovra.example.org', undefined],
    ['"jean dupont"@exemple.org', undefined],
    ['a@b.c', INVALID_CONTACT_EMAIL_MESSAGE],
    ['jean dupont@exemple.org', INVALID_CONTACT_EMAIL_MESSAGE],
    [' awa@exemple.sn', INVALID_CONTACT_EMAIL_MESSAGE],
    ['awa..diallo@exemple.sn', INVALID_CONTACT_EMAIL_MESSAGE],
    ['a@[1.2.3.1234]', INVALID_CONTACT_EMAIL_MESSAGE],
    ['awa@exemple', INVALID_CONTACT_EMAIL_MESSAGE],
    ['', INVALID_CONTACT_EMAIL_MESSAGE],
  ])('%j gives %j', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });

  it('answers quickly for a long text that almost matches', () => {
    // Both texts fail only near their end, after thousands of possible partial matches, which is
    // where a backtracking expression would become very slow.
    const texts = ['"' + 'a"@'.repeat(5000), 'a'.repeat(20_000) + '@' + 'b.'.repeat(5000) + '1'];
    const started = performance.now();
    for (const text of texts) expect(validateEmail(text)).toBe(INVALID_CONTACT_EMAIL_MESSAGE);
    // The limit covers both texts together.
    expect(performance.now() - started).toBeLessThan(500);
  });
});
