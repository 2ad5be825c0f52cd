import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserModel } from '../../data/models/user_model';
import { TooManyLoginAttemptsError } from '../../domain/errors/too_many_login_attempts_error';
import { LoginScreen, WRONG_PASSWORD_MESSAGE } from './login_screen';
import { authCubitWith, RecordingAnalytics, RecordingMessageBar, renderPage } from './screen_test_harness';

vi.mock('./app_screen', () => ({ AppScreen: () => <p>cadre principal</p> }));
vi.mock('./sign_up_screen', () => ({ SignUpScreen: () => <p>formulaire d&apos;inscription</p> }));

function setUp(answers: (UserModel | undefined)[]) {
  const verificationCode = vi.fn(() => Promise.resolve(answers.shift()));
  const authCubit = authCubitWith({ verificationCode, userIsLogged: () => Promise.resolve() });
  const analytics = new RecordingAnalytics();
  const messageBar = new RecordingMessageBar();
  const view = renderPage(<LoginScreen services={{ authCubit, analytics, messageBar }} />);
  return { ...view, verificationCode, analytics, messageBar, user: userEvent.setup() };
}

const email = () => screen.getByLabelText('Votre email');
const password = () => screen.getByLabelText('Votre mot de passe');
const connect = () => screen.getByRole('button', { name: 'Se connecter' });

describe(LoginScreen.name, () => {
  it('checks the address only when the button is pressed, as typed', async () => {
    const { user, verificationCode } = setUp([]);
    await user.type(email(), ' animateur@demo.biblikiv.org');
    expect(screen.queryByText('Veuillez renseigner un e-mail valide')).toBeNull();
    await user.click(connect());
    expect(screen.getByText('Veuillez renseigner un e-mail valide')).toBeVisible();
    expect(email()).toHaveAttribute('aria-invalid', 'true');
    expect(verificationCode).not.toHaveBeenCalled();
  });

  it('sends the address and the password in capitals, and shows every refusal', async () => {
    const { user, verificationCode, messageBar } = setUp([undefined, undefined]);
    await user.type(email(), 'animateur@demo.biblikiv.org');
    await user.type(password(), 'lumeo-animateur');
    await user.click(connect());
    await user.click(connect());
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
    expect(password()).toHaveValue('lumeo-animateur');
  });

  it('says that the server refuses further attempts for a while, not that the password is wrong', async () => {
    const verificationCode = vi.fn(() => Promise.reject(new TooManyLoginAttemptsError(840)));
    const authCubit = authCubitWith({ verificationCode });
    const messageBar = new RecordingMessageBar();
    renderPage(<LoginScreen services={{ authCubit, analytics: new RecordingAnalytics(), messageBar }} />);
    const user = userEvent.setup();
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
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('a login records it on every strategy and replaces the screen by the main frame', async () => {
    const { user, analytics, navigator } = setUp([new UserModel({ role: 'animateur' })]);
    await user.type(email(), 'animateur@demo.biblikiv.org');
    await user.click(connect());
    expect(await screen.findByText('cadre principal')).toBeVisible();
    expect(navigator().pages).toHaveLength(1);
    expect(navigator().currentPage?.fullscreenDialog).toBe(true);
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
    expect(analytics.events).toEqual(['screen:login_screen', 'login#0', 'login#1']);
  });

  it('reports "login_screen" when it opens and again when the sign-up screen closes', async () => {
    const { user, analytics, navigator } = setUp([]);
    expect(analytics.screens).toEqual(['login_screen']);
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
    expect(await screen.findByText("formulaire d'inscription")).toBeVisible();
    expect(analytics.screens).toEqual(['login_screen']);
    act(() => {
      navigator().pop();
    });
    await waitFor(() => expect(analytics.screens).toEqual(['login_screen', 'login_screen']));
  });
});
