/*
 * Checks the typed address, sends the credentials through AuthCubit and reacts to the result. An
 * accepted or refused login comes back as a cubit state, handled by the listener, while a call
 * that fails outright is caught in submit. Success replaces this screen by the main frame; the
 * sign-up form is pushed on top instead, so the typed texts are still here when it closes.
 */
import { useRef, useState, type FormEvent } from 'react';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { useService } from '../../../core/service_provider';
import { PageRoute } from '../../../toolkit/navigator_state';
import { useNavigator } from '../../../toolkit/navigator';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { AuthCubit } from '../state/auth_cubit';
import { TooManyLoginAttemptsError } from '../../domain/errors/too_many_login_attempts_error';
import { AuthUserLogged, AuthUserNotLogged } from '../state/auth_state';
import { AlreadyHaveAnAccountCheck } from './components/already_have_an_account_check';
import { RoundedButton } from './components/rounded_button';
import { RoundedInputField } from './components/rounded_input_field';
import { RoundedPasswordField } from './components/rounded_password_field';
import { AppScreen } from './app_screen';
import { buildLoginCredentials, validateLoginEmail } from './login_form';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import { MessageBar } from './message_bar_service';
import { SignUpScreen } from './sign_up_screen';
import './accounts_screens.css';

/**
 * Shown for the AuthUserNotLogged state, whichever of the two fields was at fault.
 */
export const WRONG_PASSWORD_MESSAGE = 'Votre mot de passe est incorrect. Veuillez le vérifier.';
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Trop de tentatives. Réessayez dans quelques minutes.';

/** E-mail and password sent by the library's staff; leads to the main frame or to the sign-up form. */
export function LoginScreen() {
  const authCubit = useService(AuthCubit);
  const analytics = useService(ZorAnalytics);
  const messageBar = useService(MessageBar);
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Undefined means no error to show. Only submit sets it, so a message stays while the address is
  // being corrected, until the next press.
  const [emailError, setEmailError] = useState<string | undefined>();
  const screen = useRef<HTMLElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  // Two quick presses can both succeed: the main frame replaces the screen once.
  const leaving = useRef(false);

  // This covers the opening only; the return from the sign-up form is reported in openSignUp.
  useOnOpen(() => analytics.logScreenName('login_screen'));
  useFocusOnOpen(screen);

  useCubitListener(authCubit, (state) => {
    if (state instanceof AuthUserLogged) {
      // Stands before the guard, so each successful login state is recorded, even one that no
      // longer navigates.
      for (const strategy of analytics.strategies) strategy.logLogin();
      if (leaving.current) return;
      leaving.current = true;
      // A replacement, not a push, so that back does not lead to the login form.
      navigator
        .pushReplacement(new PageRoute(<AppScreen />, { fullscreenDialog: true }))
        .catch(reportUnhandled);
    } else if (state instanceof AuthUserNotLogged) {
      messageBar.show({ text: WRONG_PASSWORD_MESSAGE, colour: 'red' });
    }
  });

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const error = validateLoginEmail(email);
    // Set on success as well, which clears the message left by an earlier press.
    setEmailError(error);
    if (error !== undefined) {
      // Takes the user back to the field to correct, and no request is sent.
      emailInput.current?.focus();
      return;
    }
    // Dropping the focus closes the on-screen keyboard, which could otherwise hide the message bar
    // or stay open during the change of screen.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Nothing is done with a resolved call, since its result arrives through the listener. Too
    // many attempts is told to the user; other errors are only reported.
    authCubit.verificationCode(buildLoginCredentials(email, password)).catch((error: unknown) => {
      if (error instanceof TooManyLoginAttemptsError) {
        messageBar.show({ text: TOO_MANY_ATTEMPTS_MESSAGE, colour: 'red' });
      } else {
        reportUnhandled(error);
      }
    });
  };

  const openSignUp = () => {
    navigator
      .push(<SignUpScreen />)
      .then(() => analytics.logScreenName('login_screen'))
      .catch(reportUnhandled);
  };

  return (
    <main ref={screen} className="ovra-account-screen" tabIndex={-1} aria-labelledby="login-title">
      <div className="ovra-account-column ovra-account-column--login">
        <h1 id="login-title" className="ovra-visually-hidden">
          Connexion
        </h1>
        <img className="ovra-account-logo" src="assets/images/logo_kiv.png" alt="Bibli KIV" height={200} />
        <div style={{ height: '6vh' }} />
        <form noValidate onSubmit={submit} aria-label="Connexion">
          <RoundedInputField value={email} onChanged={setEmail} error={emailError} inputRef={emailInput} />
          <RoundedPasswordField value={password} onChanged={setPassword} obscureText />
          <RoundedButton text="Se connecter" type="submit" color="#2F668A" textColor="#FFFFFF" />
        </form>
        <div style={{ height: '3vh' }} />
        <AlreadyHaveAnAccountCheck press={openSignUp} />
      </div>
    </main>
  );
}
