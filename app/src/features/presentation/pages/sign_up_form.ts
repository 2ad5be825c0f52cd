// The registration request: its fields, their checks in order, the profiles and the map that is sent.
import { StatutItem } from '../../data/models/statut_item';

export function initStatutItem(): StatutItem[] {
  return [
    new StatutItem('Animateur communautaire', ['Age', 'Nom de votre OSC/ONG']),
    new StatutItem('Bailleur', ['Institution de rattachement']),
    new StatutItem('Chercheur', ['Institution/Labo de rattachement']),
    new StatutItem('ONG', ['Nom de votre ONG']),
    new StatutItem('Presse', ['Préciser (radio, TV, presse écrite)', 'Nom du média']),
    new StatutItem('Institution Internationale', ['Préciser laquelle']),
    new StatutItem('Autre', ['Préciser']),
  ];
}

/** The first profile of the list with that name, as the profile choice resolves it. */
export function findStatutItem(items: readonly StatutItem[], name: string): StatutItem | undefined {
  return items.find((item) => item.name === name);
}

export const GENDERS = ['Homme', 'Femme', 'Autre'] as const;

export type FixedFieldName = 'prenom' | 'nom' | 'email' | 'country' | 'gender' | 'statut';
export type FieldIcon = 'person' | 'mail' | 'flag' | 'gender' | 'badge';

export interface FixedField {
  name: FixedFieldName;
  control: 'text' | 'email' | 'name' | 'choice';
  hint: string;
  icon: FieldIcon;
  requiredMessage: string;
}

export const FIXED_FIELDS: readonly FixedField[] = [
  {
    name: 'prenom',
    control: 'text',
    hint: 'Votre prénom',
    icon: 'person',
    requiredMessage: 'Veuillez remplir votre prénom',
  },
  {
    name: 'nom',
    control: 'text',
    hint: 'Votre nom',
    icon: 'person',
    requiredMessage: 'Veuillez remplir votre nom',
  },
  {
    name: 'email',
    control: 'email',
    hint: 'Votre e-mail',
    icon: 'mail',
    requiredMessage: 'Veuillez remplir votre email',
  },
  {
    name: 'country',
    control: 'name',
    hint: 'Votre pays',
    icon: 'flag',
    requiredMessage: 'Veuillez remplir votre pays',
  },
  {
    name: 'gender',
    control: 'choice',
    hint: 'Votre genre',
    icon: 'gender',
    requiredMessage: 'Veuillez remplir votre genre',
  },
  {
    name: 'statut',
    control: 'choice',
    hint: 'Votre profil',
    icon: 'badge',
    requiredMessage: 'Veuillez remplir votre profil',
  },
];

export const EXTRA_FIELD_MESSAGE = 'Veuillez remplir ce champs';
export const AGE_FIELD = 'Age';
export const INVALID_AGE_MESSAGE = 'Veuillez saisir votre âge en chiffres';

/** An age as a person types it: whole years, from 1 to 3 digits. */
export function isAge(value: string): boolean {
  return /^\d{1,3}$/.test(value.trim());
}
export const INVALID_EMAIL_MESSAGE = 'Veuillez renseigner un e-mail valide';
export const ACCEPT_TERMS_MESSAGE =
  "Vous devez accepter les conditions d'utilisations pour continuer votre inscription";

// The common address syntax: a dot-separated local part of letters, digits and the signs allowed
// outside quotes, or a quoted string; then a domain of dot-separated labels whose last label begins
// and ends with a letter. Letters and digits of any script.
const LOCAL_ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LOCAL_PART = `(?:${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*|"(?:[^"\\\\\\r\\n]|\\\\.)+")`;
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}_~-]*[\\p{L}\\p{N}])?';
const LAST_LABEL = '\\p{L}(?:[\\p{L}\\p{N}_~-]*\\p{L})?';
const SIGN_UP_EMAIL_PATTERN = new RegExp(`^${LOCAL_PART}@(?:${LABEL}\\.)+${LAST_LABEL}$`, 'u');

export function isSignUpEmail(text: string): boolean {
  return SIGN_UP_EMAIL_PATTERN.test(text.trim().toLowerCase());
}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

/** Values of the form by field name: the fixed fields and the chosen profile's labels. */
export type SignUpValues = Readonly<Record<string, string | undefined>>;

/** The first failing check's message of every field that fails, by field name. */
export function validateSignUp(
  values: SignUpValues,
  statut: StatutItem | undefined,
  acceptTerms: boolean,
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of FIXED_FIELDS) {
    const value = values[field.name];
    if (isBlank(value)) errors[field.name] = field.requiredMessage;
    else if (field.name === 'email' && !isSignUpEmail(value ?? ''))
      errors[field.name] = INVALID_EMAIL_MESSAGE;
  }
  for (const label of statut?.fields ?? []) {
    if (isBlank(values[label])) errors[label] = EXTRA_FIELD_MESSAGE;
    else if (label === AGE_FIELD && !isAge(values[label] ?? '')) errors[label] = INVALID_AGE_MESSAGE;
  }
  if (!acceptTerms) errors['accept_terms'] = ACCEPT_TERMS_MESSAGE;
  return errors;
}

/**
 * The request as sent: the fields in the form's order (fixed fields, then the chosen profile's
 * labels; fields of a profile chosen before are not part of the form any more), then the subject,
 * the device's endpoint key and the form key. The terms check box is never sent.
 */
export function buildRegistrationForm(
  values: SignUpValues,
  statut: StatutItem | undefined,
  endpointKey: string,
): Record<string, string> {
  const form: Record<string, string> = {};
  for (const field of FIXED_FIELDS) form[field.name] = values[field.name] ?? '';
  for (const label of statut?.fields ?? []) form[label] = values[label] ?? '';
  form['subject'] = 'Nouvelle Inscription';
  form['endpoint_skey'] = endpointKey;
  form['key'] = 'contact';
  return form;
}
