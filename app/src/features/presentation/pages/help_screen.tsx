import { useId, useRef, useState, type FormEvent, type KeyboardEvent, type Ref } from 'react';
import { useCubitState } from '../../../core/cubit/use_cubit_state';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useService } from '../../../core/service_provider';
import type { OutboxOutcome } from '../../domain/entities/outbox_entry';
import { OutboxCubit } from '../state/outbox_cubit';
import { Spinner } from '../../../toolkit/spinner';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { SendMessageToContactUS } from '../../domain/usescases/send_message_to_contact_us';
import { DeveloperCredit } from './components/developer_credit';
import { MarkedText } from './components/marked_text';
import { OvraContentDescription } from './components/ovra_content_description';
import { OvraPageFrame } from './components/ovra_page_frame';
import { PartnerLogos } from './components/partner_logos';
import { validateEmail } from './help_form';
import { MessageBar } from './message_bar_service';
import { useFocusOnOpen } from './screen_hooks';
import './help_screen.css';

export const HELP_INTRODUCTION =
  'La bibliothèque numérique *Bibli KIV* est un espace professionnel qui donne un accès libre et ' +
  'gratuit aux contenus produits par l’organisation Ovra pour la campagne /Lumeo!/. Après votre ' +
  'inscription, et selon votre profil (animateurs communautaires, ONG, bailleurs, journalistes, ' +
  'chercheurs et autres), vous pouvez télécharger ou seulement consulter les épisodes de la série ' +
  'télévisée, du feuilleton radiophonique et de la websérie, les contenus pédagogiques par thématique ' +
  '(guides télé et radio, fiches thématiques pour les causeries éducatives), les modules de formation, ' +
  'ainsi que les dossiers de presse et les rapports d’évaluation.';

export const MESSAGE_SENT = 'Votre message a bien été envoyé';
export const MESSAGE_WAITING = 'Votre message sera envoyé dès le retour de la connexion.';
export const MESSAGE_NOT_SENT = "Une erreur s'est produite lors de l'envoie de votre message.";

const BODY_STYLE = { color: '#000000', fontSize: 17, lineHeight: 1.6, fontFamily: 'Lato' };
const HEADING_STYLE = { color: '#000000', fontSize: 19, fontFamily: 'Lato' };

/**
 * The version line: drawn through the mark-up like every text, so its signs are escaped to read as
 * stored ("vno_value", not an underlined "value"), and it is bold through the mark-up's own star.
 */
export function versionLine(version: string): string {
  return `*v${version.replace(/[*~/_\\]/g, '\\$&')}*`;
}

/** Closes the on-screen keyboard: a text field that holds the focus gives it up. */
function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** The library presented in a paragraph, and a form to write to its team. */
export function HelpScreen() {
  const contactUs = useService(SendMessageToContactUS);
  const preference = useService(ZorSharedPreference);
  const messageBar = useService(MessageBar);
  const outbox = useService(OutboxCubit);
  const waiting = useCubitState(outbox).pending.some((entry) => entry.action.kind === 'contact');
  const frame = useRef<HTMLElement>(null);
  const sendButton = useRef<HTMLButtonElement>(null);
  const [email, setEmail] = useState('');
  const [message, setMessage] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>();
  const [sending, setSending] = useState(false);
  // Two presses in the same instant both run before the button redraws as busy: the ref sees the first.
  const inFlight = useRef(false);
  const [version] = useState(() => preference.getAppVersion());
  const errorId = useId();
  useFocusOnOpen(frame);

  const send = async () => {
    closeKeyboard();
    const error = validateEmail(email);
    setEmailError(error);
    // The alert says what is wrong; focusing the field again would reopen the phone's keyboard.
    if (error !== undefined) return;
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    let outcome: OutboxOutcome = 'refused';
    try {
      outcome = await contactUs.sendSupportMessageToNilo(email, message);
    } catch (error) {
      // Nothing could be sent nor kept (no account): told like a refusal; the texts stay.
      reportUnhandled(error);
    } finally {
      inFlight.current = false;
      setSending(false);
    }
    if (outcome === 'refused') {
      messageBar.show({ text: MESSAGE_NOT_SENT, colour: 'red' });
      return;
    }
    // Sent, or kept on the device until the network is back: the line under the button says so.
    setEmail('');
    setMessage('');
    if (outcome === 'sent') messageBar.show({ text: MESSAGE_SENT, colour: 'green' });
    outbox.refresh().catch(reportUnhandled);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  // The message box's "done": the keyboard closes and the focus goes on to "Envoyer". Shift+Enter
  // still starts a new line.
  const onMessageKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.blur();
    sendButton.current?.focus();
  };

  return (
    <OvraPageFrame label="Aide" frameRef={frame}>
      <div className="ovra-help">
        <MarkedText as="p" text={HELP_INTRODUCTION} style={BODY_STYLE} textAlign="justify" />
        <div className="ovra-help__heading">
          <MarkedText as="h2" text="*NOUS CONTACTER*" style={HEADING_STYLE} textAlign="start" />
        </div>
        <form className="ovra-help__form" noValidate onSubmit={submit} aria-label="Nous contacter">
          <div className="ovra-help__box">
            <label className="ovra-visually-hidden" htmlFor="help-email">
              Votre adresse e-mail
            </label>
            <input
              id="help-email"
              className="ovra-help__input"
              // Text, not "email": the browser would trim the address, and it is checked as typed.
              type="text"
              inputMode="email"
              autoComplete="email"
              enterKeyHint="next"
              placeholder="exemple : awa.diallo@exemple.org"
              aria-invalid={emailError !== undefined}
              aria-describedby={emailError !== undefined ? errorId : undefined}
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
            {emailError !== undefined && (
              <div className="ovra-help__error" id={errorId} role="alert">
                {emailError}
              </div>
            )}
          </div>
          <div className="ovra-help__box ovra-help__box--message">
            <label className="ovra-visually-hidden" htmlFor="help-message">
              Votre question
            </label>
            <textarea
              id="help-message"
              className="ovra-help__message"
              enterKeyHint="done"
              placeholder="Veuillez saisir ici votre question"
              value={message}
              onChange={(event) => setMessage(event.target.value)}
              onKeyDown={onMessageKeyDown}
            />
          </div>
          {buildAnimationSubmitButton({ sending, buttonRef: sendButton })}
          <p className="ovra-help__waiting" role="status">
            {waiting ? MESSAGE_WAITING : ''}
          </p>
        </form>
        <div className="ovra-help__footer">
          <PartnerLogos />
          <OvraContentDescription text={versionLine(version)} color="#000000" />
          <DeveloperCredit />
        </div>
      </div>
    </OvraPageFrame>
  );
}

/**
 * "Envoyer": busy, with a spinner, while a message is on its way, so that one press sends one
 * message. It stays focusable while busy, so the keyboard focus is not lost.
 */
export function buildAnimationSubmitButton({
  sending,
  buttonRef,
}: {
  sending: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="submit"
      className="ovra-help__send"
      aria-disabled={sending}
      aria-busy={sending}
    >
      {sending && <Spinner className="ovra-help__spinner" />}
      Envoyer
    </button>
  );
}
