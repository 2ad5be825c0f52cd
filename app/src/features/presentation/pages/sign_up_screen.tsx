/*
 * Draws the registration form from the field list and the chosen profile, keeps the typed values
 * by field name, and sends them through the shared auth cubit. Submitting validates everything
 * first: errors are shown and the first failing field gets the focus, or else the request map is
 * built and sent. Success comes back separately, as a cubit state that logs the sign-up and closes
 * the screen. Values, errors and element references share the same keys, the field names and
 * profile labels, which is what ties a message to its input.
 */
import { useMemo, useRef, useState, type FormEvent } from 'react';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { useService } from '../../../core/service_provider';
import { useNavigator } from '../../../toolkit/navigator';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import type { StatutItem } from '../../data/models/statut_item';
import { AuthCubit } from '../state/auth_cubit';
import { AuthUserRegistered } from '../state/auth_state';
import { RoundedButton } from './components/rounded_button';
import { SignUpChoiceField, SignUpTextField } from './components/sign_up_field';
import { TermsOfUse } from './components/terms_of_use';
import { MessageBar } from './message_bar_service';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import {
  AGE_FIELD,
  buildRegistrationForm,
  findStatutItem,
  FIXED_FIELDS,
  GENDERS,
  initStatutItem,
  validateSignUp,
} from './sign_up_form';
import './accounts_screens.css';

export const REQUEST_SENT_MESSAGE = "Votre demande d'inscription a bien été envoyé";

/** The registration request: sent to the library's staff, who answer by e-mail with the login details. */
export function SignUpScreen() {
  const authCubit = useService(AuthCubit);
  // Only the device's endpoint key is read.
  const sharedPreference = useService(ZorSharedPreference);
  const analytics = useService(ZorAnalytics);
  const messageBar = useService(MessageBar);
  const navigator = useNavigator();
  // Each call builds new profile objects, so the list is kept for the life of the screen, and the
  // chosen profile remains one of its members.
  const statutItems = useMemo(() => initStatutItem(), []);
  // A field not yet touched has no entry: inputs show it as an empty string and validation treats
  // it as blank.
  const [values, setValues] = useState<Record<string, string>>({});
  const [statut, setStatut] = useState<StatutItem | undefined>();
  const [showExtraFields, setShowExtraFields] = useState(false);
  const [acceptTerms, setAcceptTerms] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const screen = useRef<HTMLElement>(null);
  // Input elements by field name, used to move the focus after a failed submit. A ref is enough,
  // since changing it need not redraw anything.
  const fields = useRef(new Map<string, HTMLElement>());

  useOnOpen(() => analytics.logScreenName('signup_screen'));
  useFocusOnOpen(screen);

  // The cubit comes from the service registry and may emit other states; only a completed
  // registration logs the sign-up with each analytics strategy and leaves the screen.
  useCubitListener(authCubit, (state) => {
    if (!(state instanceof AuthUserRegistered)) return;
    for (const strategy of analytics.strategies) strategy.logSignUp('email');
    navigator.pop();
  });

  // Gives a ref callback bound to one name. React passes null when an element is detached, so the
  // entry goes away with it and a removed profile field can no longer be focused.
  const fieldRef = (name: string) => (element: HTMLElement | null) => {
    if (element) fields.current.set(name, element);
    else fields.current.delete(name);
  };

  const change = (name: string, value: string) => {
    setValues((current) => ({ ...current, [name]: value }));
    // Drops only the edited field's message; the others stay until they are edited or the form is
    // submitted again.
    setErrors(({ [name]: _cleared, ...rest }) => rest);
  };

  const chooseStatut = (name: string) => {
    const chosen = findStatutItem(statutItems, name);
    // The new profile's fields start empty; the previous profile's fields leave the form.
    setValues((current) => {
      // The labels are deleted from a copy, so the current state object is not altered. The labels
      // of all profiles go, including those of the new one: moving from Presse to ONG removes 'Nom
      // du média', and choosing Presse again also empties its two fields.
      const next: Record<string, string> = { ...current, statut: name };
      for (const item of statutItems) for (const label of item.fields) delete next[label];
      return next;
    });
    setErrors(({ statut: _cleared, ...rest }) => rest);
    setStatut(chosen);
    setShowExtraFields(true);
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found = validateSignUp(values, statut, acceptTerms);
    // An empty map clears earlier messages. The code below reads found and not errors, because the
    // state changes only with the next render.
    setErrors(found);
    // Keys come out in the order the checks added them: fixed fields, then profile labels, then
    // the terms. With an empty country and unaccepted terms, the first key is country, so the
    // focus goes to the uppermost failing field.
    const firstInvalid = Object.keys(found)[0];
    if (firstInvalid !== undefined) {
      console.debug('Erreur dans le formulaire');
      fields.current.get(firstInvalid)?.focus();
      return;
    }
    // Built from the checked values and the current profile, with the endpoint key read at the
    // moment of sending.
    const form = buildRegistrationForm(values, statut, sharedPreference.getEndpointKey());
    authCubit.sendInfosForRegisteration(form).catch(reportUnhandled);
    messageBar.show({ text: REQUEST_SENT_MESSAGE, colour: 'green' });
  };

  // Browser validation is turned off with noValidate so that the form's own messages appear.
  // Choosing a profile takes a different path from the other fields because it also replaces the
  // extra inputs. Their keys combine profile and label, as in 'ONG:Nom de votre ONG', so an input
  // is not reused from one profile to another.
  return (
    <main ref={screen} className="ovra-account-screen" tabIndex={-1} aria-labelledby="sign-up-title">
      <div className="ovra-account-column ovra-account-column--sign-up">
        <h1 id="sign-up-title" className="ovra-visually-hidden">
          Demande d&apos;inscription
        </h1>
        <div style={{ height: '6vh' }} />
        <img className="ovra-account-logo" src="assets/images/logo_kiv.png" alt="Bibli KIV" height={100} />
        <div style={{ height: '3vh' }} />
        <p className="ovra-account-intro">
          Merci de bien renseigner l’ensemble des éléments demandés. Nous vous reviendrons dans les plus brefs
          délais avec vos identifiants de connexion
        </p>
        <div style={{ height: '3vh' }} />
        <form noValidate onSubmit={submit} aria-labelledby="sign-up-title">
          {FIXED_FIELDS.map((field) =>
            field.control === 'choice' ? (
              <SignUpChoiceField
                key={field.name}
                name={field.name}
                hint={field.hint}
                icon={field.icon}
                choices={field.name === 'gender' ? GENDERS : statutItems.map((item) => item.name)}
                value={values[field.name] ?? ''}
                onChanged={(value) =>
                  field.name === 'statut' ? chooseStatut(value) : change(field.name, value)
                }
                error={errors[field.name]}
                fieldRef={fieldRef(field.name)}
              />
            ) : (
              <SignUpTextField
                key={field.name}
                name={field.name}
                hint={field.hint}
                icon={field.icon}
                keyboard={field.control}
                value={values[field.name] ?? ''}
                onChanged={(value) => change(field.name, value)}
                error={errors[field.name]}
                fieldRef={fieldRef(field.name)}
              />
            ),
          )}
          {showExtraFields && statut && (
            <fieldset className="ovra-extra-fields" aria-label={`Informations du profil ${statut.name}`}>
              {statut.fields.map((label) => (
                <SignUpTextField
                  key={`${statut.name}:${label}`}
                  name={label}
                  hint={label}
                  icon="label"
                  keyboard={label === AGE_FIELD ? 'numeric' : 'text'}
                  value={values[label] ?? ''}
                  onChanged={(value) => change(label, value)}
                  error={errors[label]}
                  fieldRef={fieldRef(label)}
                />
              ))}
            </fieldset>
          )}
          <TermsOfUse
            accepted={acceptTerms}
            onChanged={(accepted) => {
              setAcceptTerms(accepted);
              // Uses the same accept_terms key as the validation, so changing the box in either
              // direction removes its message until the next submit.
              setErrors(({ accept_terms: _cleared, ...rest }) => rest);
            }}
            error={errors['accept_terms']}
            checkboxRef={fieldRef('accept_terms')}
          />
          <p className="ovra-spam-notice">
            Si vous n&apos;avez pas reçu cet email, veuillez dans un premier temps, consulter votre dossier
            Courrier indésirable.
          </p>
          <RoundedButton text="S'inscrire" type="submit" color="#2F668A" textColor="#FFFFFF" />
        </form>
      </div>
    </main>
  );
}
