/*
 * Checks the sign-up form's rules without rendering a screen: the profile list, the validation
 * messages, the e-mail syntax and the map that is sent. Most cases start from one complete set of
 * values for the press profile and change a single entry, so a failure points at one rule.
 */
import {
  ACCEPT_TERMS_MESSAGE,
  buildRegistrationForm,
  EXTRA_FIELD_MESSAGE,
  findStatutItem,
  INVALID_AGE_MESSAGE,
  initStatutItem,
  isSignUpEmail,
  validateSignUp,
  type SignUpValues,
} from './sign_up_form';

/**
 * Extra fields are keyed by their visible label, so these keys must match the profile's labels
 * letter for letter.
 */
const complete: SignUpValues = {
  prenom: 'Awa',
  nom: 'Traoré',
  email: 'awa@exemple.org',
  country: 'Mali',
  gender: 'Femme',
  statut: 'Presse',
  'Préciser (radio, TV, presse écrite)': 'radio',
  'Nom du média': 'Radio Kayes',
};

const items = initStatutItem();
/**
 * The lookup gives undefined for an unknown name, and validation then skips the extra fields; the
 * name must therefore match the list exactly.
 */
const presse = findStatutItem(items, 'Presse');

describe('sign-up form', () => {
  it('lists the seven profiles in order with their extra fields', () => {
    expect(items.map((item) => [item.name, item.fields])).toEqual([
      ['Animateur communautaire', ['Age', 'Nom de votre OSC/ONG']],
      ['Bailleur', ['Institution de rattachement']],
      ['Chercheur', ['Institution/Labo de rattachement']],
      ['ONG', ['Nom de votre ONG']],
      ['Presse', ['Préciser (radio, TV, presse écrite)', 'Nom du média']],
      ['Institution Internationale', ['Préciser laquelle']],
      ['Autre', ['Préciser']],
    ]);
  });

  it('accepts a complete form', () => {
    expect(validateSignUp(complete, presse, true)).toEqual({});
  });

  // Spaces, a tab, an empty string and undefined all count as blank. The address without a dot in
  // its domain is filled in, so it gets the format message instead of the required one.
  it.each([
    ['prenom', '   ', 'Veuillez remplir votre prénom'],
    ['nom', undefined, 'Veuillez remplir votre nom'],
    ['email', '', 'Veuillez remplir votre email'],
    ['email', 'awa@exemple', 'Veuillez renseigner un e-mail valide'],
    ['country', '\t', 'Veuillez remplir votre pays'],
    ['gender', undefined, 'Veuillez remplir votre genre'],
    ['statut', undefined, 'Veuillez remplir votre profil'],
    ['Nom du média', ' ', EXTRA_FIELD_MESSAGE],
  ])('%s = %j fails with its message only', (name, value, message) => {
    // The whole error map is compared, so an additional message on another field would also fail
    // the case.
    expect(validateSignUp({ ...complete, [name]: value }, presse, true)).toEqual({ [name]: message });
  });

  // The age is trimmed and must then be one to three digits: ' 7 ' passes, while a sign, a decimal
  // point or a unit fails. An empty age is caught earlier by the blank check and gets the general
  // message.
  it.each([
    ['34', {}],
    [' 7 ', {}],
    ['abc', { Age: INVALID_AGE_MESSAGE }],
    ['34 ans', { Age: INVALID_AGE_MESSAGE }],
    ['-3', { Age: INVALID_AGE_MESSAGE }],
    ['2.5', { Age: INVALID_AGE_MESSAGE }],
    ['', { Age: EXTRA_FIELD_MESSAGE }],
  ])("a facilitator's age %j: %j", (age, errors) => {
    const facilitator = findStatutItem(items, 'Animateur communautaire');
    // The press labels remain in these values but raise nothing, since only the labels of the
    // profile passed in are checked.
    const values = {
      ...complete,
      statut: 'Animateur communautaire',
      Age: age,
      'Nom de votre OSC/ONG': 'Kiv',
    };
    expect(validateSignUp(values, facilitator, true)).toEqual(errors);
  });

  it('asks for the terms to be accepted', () => {
    expect(validateSignUp(complete, presse, false)).toEqual({ accept_terms: ACCEPT_TERMS_MESSAGE });
  });

  // Case and outer spaces do not matter, and an underscore may stand inside a domain label. The
  // last label must begin and end with a letter, which rules out both org2 and 2org.
  it.each([
    ['  Awa.Traore@Exemple.ORG  ', true],
    ["o'neil+kiv@mail.example.com", true],
    ['"awa traoré"@exemple.org', true],
    ['élodie@université.fr', true],
    ['awa@sous_domaine.exemple.org', true],
    ['awa@exemple.org2', false],
    ['awa@exemple.2org', false],
    ['awa@-exemple.org', false],
    ['awa exemple@exemple.org', false],
    ['awa@@exemple.org', false],
    ['awa@localhost', false],
    ['.awa@exemple.org', false],
  ])('e-mail %j valid: %s', (text, valid) => {
    expect(isSignUpEmail(text)).toBe(valid);
  });

  it('sends the fields in the form order, then subject, endpoint key and form key, never the terms', () => {
    const form = buildRegistrationForm({ ...complete, accept_terms: 'true' }, presse, 'ep-123');
    // Entries are compared as an array because equality between objects ignores the order of keys.
    expect(Object.entries(form)).toEqual([
      ['prenom', 'Awa'],
      ['nom', 'Traoré'],
      ['email', 'awa@exemple.org'],
      ['country', 'Mali'],
      ['gender', 'Femme'],
      ['statut', 'Presse'],
      ['Préciser (radio, TV, presse écrite)', 'radio'],
      ['Nom du média', 'Radio Kayes'],
      ['subject', 'Nouvelle Inscription'],
      ['endpoint_skey', 'ep-123'],
      ['key', 'contact'],
    ]);
  });

  it('a newly chosen profile replaces the fields of the one chosen before', () => {
    const ong = findStatutItem(items, 'ONG');
    const form = buildRegistrationForm(
      { ...complete, statut: 'ONG', 'Nom de votre ONG': 'Amis du Sahel' },
      ong,
      'no_value',
    );
    expect(form).toMatchObject({ 'Nom de votre ONG': 'Amis du Sahel', endpoint_skey: 'no_value' });
    // The values still contain the press answers here, so their absence shows that the form is
    // built from the chosen profile's labels alone.
    expect(Object.keys(form)).not.toContain('Nom du média');
    expect(Object.keys(form)).not.toContain('Préciser (radio, TV, presse écrite)');
  });
});
