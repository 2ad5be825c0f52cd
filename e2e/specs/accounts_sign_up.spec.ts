/*
 * Fills in the registration form as a visitor would and checks both sides of it: the messages
 * shown for missing or malformed answers, and the record the backend keeps after an accepted
 * request. Both tests reach the form through the introduction and the login screen. The second
 * then reads the backend's database directly, using an address made for that run to find its own
 * record.
 */
import { expect, test, type Page } from '@playwright/test';
import { IntroPage } from '../page_models/intro_page.js';
import { LoginPage } from '../page_models/login_page.js';
import { SignUpPage } from '../page_models/sign_up_page.js';
import { storedJson } from '../support/backend_database.js';

/** The registration requests the backend stored for an address, read from its database. */
function storedRequests(email: string): Record<string, unknown>[] {
  // Filters on the exact address, so requests left by other tests do not show up; the result is
  // empty when none matches.
  return storedJson<Record<string, unknown>>('form_requests', 'body').filter(
    (body) => body['email'] === email,
  );
}

async function openSignUp(page: Page): Promise<SignUpPage> {
  await (await new IntroPage(page).openLogin()).signUp.click();
  return new SignUpPage(page);
}

test('each check of the form shows its message', async ({ page }) => {
  const signUp = await openSignUp(page);
  await signUp.submit.click();
  // Given a list, toHaveText wants exactly these messages in this order, so an extra or missing
  // one fails the test.
  await expect(signUp.messages()).toHaveText([
    'Veuillez remplir votre prénom',
    'Veuillez remplir votre nom',
    'Veuillez remplir votre email',
    'Veuillez remplir votre pays',
    'Veuillez remplir votre genre',
    'Veuillez remplir votre profil',
    "Vous devez accepter les conditions d'utilisations pour continuer votre inscription",
  ]);
  // After a refused submission, the focus goes to the first field in error.
  await expect(signUp.field('Votre prénom')).toBeFocused();

  // Three spaces count as an empty first name, so the same message is expected again.
  await signUp.field('Votre prénom').fill('   ');
  await signUp.field('Votre e-mail').fill('awa@exemple');
  // This profile brings up the extra field "Préciser", which is required and still empty at the
  // next submission.
  await signUp.choice('Votre profil').selectOption('Autre');
  await signUp.submit.click();
  // Unlike toHaveText above, toContainText accepts other messages in between, such as those of the
  // fields still empty; only the order of these three counts.
  await expect(signUp.messages()).toContainText([
    'Veuillez remplir votre prénom',
    'Veuillez renseigner un e-mail valide',
    'Veuillez remplir ce champs',
  ]);
  await expect(signUp.field('Préciser')).toBeVisible();
});

test('a registration is stored with its fields in order and the form closes when it is accepted', async ({
  page,
}) => {
  // The time in milliseconds makes the address new for each run, even when the data folder is
  // kept.
  const email = `awa.${Date.now()}@exemple.org`;
  const signUp = await openSignUp(page);
  await signUp.field('Votre prénom').fill('Awa');
  await signUp.field('Votre nom').fill('Traoré');
  await signUp.field('Votre e-mail').fill(email);
  await signUp.field('Votre pays').fill('Mali');
  await signUp.choice('Votre genre').selectOption('Femme');
  // Choosing one profile, filling in its field and then switching to another shows that the first
  // profile's field goes away along with its answer.
  await signUp.choice('Votre profil').selectOption('Presse');
  await signUp.field('Nom du média').fill('Radio Kayes');
  await signUp.choice('Votre profil').selectOption('ONG');
  await expect(signUp.field('Nom du média')).toHaveCount(0);
  await signUp.field('Nom de votre ONG').fill('Amis du Sahel');
  await signUp.terms.check();
  await signUp.submit.click();

  // The confirmation is awaited before the database is read, so the request has been accepted by
  // then.
  await expect(page.locator('ion-toast.tk-message-bar')).toContainText(
    "Votre demande d'inscription a bien été envoyé",
  );
  await expect(signUp.form).toHaveCount(0);
  await expect(new LoginPage(page).connect).toBeVisible();

  const [stored] = storedRequests(email);
  // Object.keys returns these names in the order they were stored, so this checks the order as
  // well as the absence of "Nom du média". With no record, the empty object makes the comparison
  // fail with a readable difference.
  expect(Object.keys(stored ?? {})).toEqual([
    'prenom',
    'nom',
    'email',
    'country',
    'gender',
    'statut',
    'Nom de votre ONG',
    'subject',
    'endpoint_skey',
    'key',
  ]);
  expect(stored).toMatchObject({
    prenom: 'Awa',
    statut: 'ONG',
    'Nom de votre ONG': 'Amis du Sahel',
    subject: 'Nouvelle Inscription',
    key: 'contact',
  });
  // The key list above already proves that the entry exists; here its value must differ from the
  // text "no_value".
  expect(stored?.['endpoint_skey']).not.toBe('no_value');
});
