/*
 * Drives the sign-up screen as a user would, by typing, choosing and clicking, and checks what is
 * shown, sent and logged. Each test opens the screen on top of a small "connexion" page with a
 * fake sender whose answers are set in advance, so closing the screen can be seen as a return to
 * that page. Elements are found by role and accessible name, which makes the labels part of what
 * is tested.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { AuthCubit } from '../state/auth_cubit';
import { REQUEST_SENT_MESSAGE, SignUpScreen } from './sign_up_screen';
import { authCubitWith, renderPage, screenRegistry } from '../../../../test/screen_harness';

/**
 * Each submission takes the next answer from the accepted array, and an exhausted array answers
 * false. With [false, true] the first request is refused, the second accepted and a third would be
 * refused.
 */
function setUp(accepted: boolean[] = [true]) {
  const sendInfosForRegisteration = vi.fn((_form: Record<string, string>) =>
    Promise.resolve(accepted.shift() ?? false),
  );
  const authCubit = authCubitWith({ sendInfosForRegisteration });
  const { registry, analytics, messageBar } = screenRegistry();
  registry.real(AuthCubit, authCubit).fake(ZorSharedPreference, { getEndpointKey: () => 'ep-42' });
  const view = renderPage(<p>connexion</p>, { registry });
  // The push changes React state outside an event, so act makes sure the screen is rendered before
  // the test looks for its fields.
  act(() => {
    view
      .navigator()
      .push(<SignUpScreen />)
      .catch(() => undefined);
  });
  return { ...view, sendInfosForRegisteration, analytics, messageBar, user: userEvent.setup() };
}

const field = (name: string) => screen.getByRole('textbox', { name });
const choice = (name: string) => screen.getByRole('combobox', { name });
const submit = () => screen.getByRole('button', { name: "S'inscrire" });

/**
 * Leaves the profile and the terms box alone, because the tests that need them choose their own.
 */
async function fillFixedFields(user: ReturnType<typeof userEvent.setup>) {
  await user.type(field('Votre prénom'), 'Awa');
  await user.type(field('Votre nom'), 'Traoré');
  await user.type(field('Votre e-mail'), 'awa@exemple.org');
  await user.type(field('Votre pays'), 'Mali');
  await user.selectOptions(choice('Votre genre'), 'Femme');
}

describe(SignUpScreen.name, () => {
  it('reports "signup_screen" when it opens', () => {
    const { analytics } = setUp();
    expect(analytics.screens).toEqual(['signup_screen']);
  });

  it('an empty form shows each required message under its field and sends nothing', async () => {
    const { user, sendInfosForRegisteration, messageBar } = setUp();
    await user.click(submit());
    // Alerts come back in document order, so this also checks that the messages follow the order
    // of the fields, with the terms last.
    const alerts = screen.getAllByRole('alert').map((alert) => alert.textContent);
    expect(alerts).toEqual([
      'Veuillez remplir votre prénom',
      'Veuillez remplir votre nom',
      'Veuillez remplir votre email',
      'Veuillez remplir votre pays',
      'Veuillez remplir votre genre',
      'Veuillez remplir votre profil',
      "Vous devez accepter les conditions d'utilisations pour continuer votre inscription",
    ]);
    // Several fields fail here; focus must go to the first of them.
    expect(field('Votre prénom')).toHaveFocus();
    expect(sendInfosForRegisteration).not.toHaveBeenCalled();
    expect(messageBar.shown).toEqual([]);
  });

  it('a profile adds its own fields, and a newly chosen one replaces them', async () => {
    const { user } = setUp();
    expect(screen.queryByRole('group', { name: /Informations du profil/ })).toBeNull();
    await user.selectOptions(choice('Votre profil'), 'Presse');
    await user.type(field('Nom du média'), 'Radio Kayes');
    await user.selectOptions(choice('Votre profil'), 'ONG');
    const area = screen.getByRole('group', { name: 'Informations du profil ONG' });
    expect(
      within(area)
        .getAllByRole('textbox')
        .map((box) => box.getAttribute('name')),
    ).toEqual(['Nom de votre ONG']);
    await user.selectOptions(choice('Votre profil'), 'Presse');
    // The text typed before must be gone: choosing a profile deletes the values of all profile
    // labels, including those of the profile being returned to.
    expect(field('Nom du média')).toHaveValue('');
    await user.click(submit());
    // One message for each of the two "Presse" fields, both empty again.
    expect(screen.getAllByText('Veuillez remplir ce champs')).toHaveLength(2);
  });

  it('sends the form in order, says so at once, and closes when the request is accepted', async () => {
    const { user, sendInfosForRegisteration, messageBar, analytics, navigator } = setUp([false, true]);
    await fillFixedFields(user);
    // "Presse" is chosen first and then replaced, so the sent entries also show that nothing of an
    // abandoned profile remains.
    await user.selectOptions(choice('Votre profil'), 'Presse');
    await user.selectOptions(choice('Votre profil'), 'Animateur communautaire');
    await user.type(field('Age'), '34');
    await user.type(field('Nom de votre OSC/ONG'), 'Amis du Sahel');
    await user.click(screen.getByRole('checkbox'));
    await user.click(submit());
    // The message appears on submission and does not depend on the answer, which is a refusal
    // here.
    expect(messageBar.shown).toEqual([{ text: REQUEST_SENT_MESSAGE, colour: 'green' }]);
    expect(Object.entries(sendInfosForRegisteration.mock.calls[0]?.[0] ?? {})).toEqual([
      ['prenom', 'Awa'],
      ['nom', 'Traoré'],
      ['email', 'awa@exemple.org'],
      ['country', 'Mali'],
      ['gender', 'Femme'],
      ['statut', 'Animateur communautaire'],
      ['Age', '34'],
      ['Nom de votre OSC/ONG', 'Amis du Sahel'],
      ['subject', 'Nouvelle Inscription'],
      ['endpoint_skey', 'ep-42'],
      ['key', 'contact'],
    ]);
    // Not accepted: the screen stays with the form as it was, and can send again.
    await waitFor(() => expect(sendInfosForRegisteration).toHaveBeenCalledTimes(1));
    // Two pages means the sign-up screen is still above "connexion"; after the accepted request
    // only one is left.
    expect(navigator().pages).toHaveLength(2);
    expect(field('Age')).toHaveValue('34');
    await user.click(submit());
    await waitFor(() => expect(navigator().pages).toHaveLength(1));
    expect(screen.getByText('connexion')).toBeVisible();
    // Two submissions were made, but only the accepted one is logged, once for each of the two
    // analytics strategies.
    expect(analytics.events).toEqual(['screen:signup_screen', 'sign_up#0:email', 'sign_up#1:email']);
  });

  it('an invalid address gets the syntax message only when it is not empty', async () => {
    // The other fields stay empty and show their own messages, so the checks look only at the two
    // texts the e-mail field can give.
    const { user } = setUp();
    await user.type(field('Votre e-mail'), 'awa@exemple');
    await user.click(submit());
    expect(screen.getByText('Veuillez renseigner un e-mail valide')).toBeVisible();
    expect(screen.queryByText('Veuillez remplir votre email')).toBeNull();
  });
});
