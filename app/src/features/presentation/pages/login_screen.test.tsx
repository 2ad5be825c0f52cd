/*
 * Drives the login screen through its visible fields and buttons, with a real AuthCubit whose
 * server calls are replaced by prepared answers. setUp fills the registry and renders the screen;
 * the tests then read the outcome from the fakes, that is the messages shown, the analytics events
 * and the navigator's page stack. Two tests go on to open the real main frame or sign-up form, so
 * the registry also holds what those screens need.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAudioPlayer } from '../../../../test/fake_audio_player';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { AudioPlayer } from '../../../platform/audio_player/audio_player';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { UserModel } from '../../data/models/user_model';
import { TooManyLoginAttemptsError } from '../../domain/errors/too_many_login_attempts_error';
import { AuthCubit } from '../state/auth_cubit';
import { LoginScreen, WRONG_PASSWORD_MESSAGE } from './login_screen';
import { Confirmation } from './message_bar_service';
import { NavigationService } from './navigator_service';
import {
  authCubitWith,
  renderPage,
  screenRegistry,
  withEmptyCatalogue,
} from '../../../../test/screen_harness';

/**
 * Each login attempt takes the next answer: a UserModel logs in, undefined is a refusal. A list
 * that has run out also gives undefined. A test that needs a rejected call passes its own
 * verificationCode, and the answers are then not used.
 */
function setUp(
  answers: (UserModel | undefined)[],
  verificationCode = vi.fn(() => Promise.resolve(answers.shift())),
) {
  const authCubit = authCubitWith({
    verificationCode,
    userIsLogged: () => Promise.resolve(),
    // The role comes from this call, separately from the login answer.
    getUserInfos: () => Promise.resolve(new UserModel({ role: 'animateur' })),
  });
  const { registry, analytics, messageBar } = screenRegistry();
  // The main frame and the sign-up form it leads to are real; they read these when they open.
  registry
    .real(AuthCubit, authCubit)
    .real(NavigationService, new NavigationService())
    .fake(Confirmation, {})
    .fake(ZorSharedPreference, { getUserIdentity: () => 'animateur@demo.biblikiv.org' })
    .real(AudioPlayer, new FakeAudioPlayer())
    .real(AudioPlayerKey, new AudioPlayerKey());
  withEmptyCatalogue(registry);
  const view = renderPage(<LoginScreen />, { registry });
  return { ...view, verificationCode, analytics, messageBar, user: userEvent.setup() };
}

/**
 * These are functions rather than stored elements, so each use searches the page as it is at that
 * moment.
 */
const email = () => screen.getByLabelText('Votre email');
const password = () => screen.getByLabelText('Votre mot de passe');
const connect = () => screen.getByRole('button', { name: 'Se connecter' });

describe(LoginScreen.name, () => {
  it('checks the address only when the button is pressed, as typed', async () => {
    const { user, verificationCode } = setUp([]);
    // The leading space is the point: the address would be valid without it, so the refusal shows
    // that nothing is trimmed.
    await user.type(email(), ' animateur@demo.biblikiv.org');
    expect(screen.queryByText('Veuillez renseigner un e-mail valide')).toBeNull();
    await user.click(connect());
    expect(screen.getByText('Veuillez renseigner un e-mail valide')).toBeVisible();
    expect(email()).toHaveAttribute('aria-invalid', 'true');
    // The check stops the submit before any request leaves.
    expect(verificationCode).not.toHaveBeenCalled();
  });

  it('sends the address and the password in capitals, and shows every refusal', async () => {
    // Two refusals for two presses: the second must be shown although it is the same as the first,
    // which would fail if equal states in a row were dropped.
    const { user, verificationCode, messageBar } = setUp([undefined, undefined]);
    await user.type(email(), 'animateur@demo.biblikiv.org');
    await user.type(password(), 'lumeo-animateur');
    await user.click(connect());
    await user.click(connect());
    // The messages arrive after the answers resolve, so the test waits for both before counting
    // calls.
    await waitFor(() => expect(messageBar.shown).toHaveLength(2));
    expect(verificationCode).toHaveBeenCalledTimes(2);
    expect(verificationCode).toHaveBeenCalledWith({
      identity_type: 'email',
      identity_key: 'animateur@demo.biblikiv.org',
      code: 'LUMEO-ANIMATEUR',
    });
    expect(messageBar.shown).toEqual([
      { text: WRONG_PASSWORD_MESSAGE, colour: 'red' },
      { text: WRONG_PASSWORD_MESSAGE, colour: 'red' },
    ]);
    // The typed texts stay.
    expect(email()).toHaveValue('animateur@demo.biblikiv.org');
    // The capitals exist only in the credentials sent; the field keeps what was typed.
    expect(password()).toHaveValue('lumeo-animateur');
  });

  it('says that the server refuses further attempts for a while, not that the password is wrong', async () => {
    const { user, messageBar } = setUp(
      [],
      vi.fn(() => Promise.reject(new TooManyLoginAttemptsError(840))),
    );
    await user.type(email(), 'animateur@demo.biblikiv.org');
    await user.type(password(), 'faux');
    await user.click(connect());
    await waitFor(() =>
      expect(messageBar.shown).toEqual([
        { text: 'Trop de tentatives. Réessayez dans quelques minutes.', colour: 'red' },
      ]),
    );
  });

  it('the eye shows and hides the password', async () => {
    const { user } = setUp([]);
    expect(password()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(password()).toHaveAttribute('type', 'text');
    // The button keeps the same name in both states, so the second press finds it by the same
    // label.
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('a login records it on every strategy and replaces the screen by the main frame', async () => {
    const { user, analytics, navigator } = setUp([new UserModel({ role: 'animateur' })]);
    await user.type(email(), 'animateur@demo.biblikiv.org');
    // No password is typed here: the form sends an empty one and leaves the decision to the
    // server's answer.
    await user.click(connect());
    // The main frame's module loads on demand.
    expect(await screen.findByRole('main', { name: 'Accueil' }, { timeout: 5_000 })).toBeVisible();
    // One page on the stack means that the login screen was replaced, so going back cannot return
    // to it.
    expect(navigator().pages).toHaveLength(1);
    expect(navigator().currentPage?.fullscreenDialog).toBe(true);
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
    // The two numbered events come from two strategies, each called once, and they precede the
    // main frame's own screen report.
    expect(analytics.events).toEqual(['screen:login_screen', 'login#0', 'login#1', 'screen:accueil_screen']);
  });

  it('reports "login_screen" when it opens and again when the sign-up screen closes', async () => {
    const { user, analytics, navigator } = setUp([]);
    expect(analytics.screens).toEqual(['login_screen']);
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
    expect(await screen.findByRole('main', { name: "Demande d'inscription" })).toBeVisible();
    expect(analytics.screens).toEqual(['login_screen', 'signup_screen']);
    // The pop changes React state outside a user event, hence the act around it.
    act(() => {
      navigator().pop();
    });
    // The third entry comes from the promise of the push, which settles once the sign-up page is
    // closed.
    await waitFor(() => expect(analytics.screens).toEqual(['login_screen', 'signup_screen', 'login_screen']));
  });
});
