/*
 * Drives the contact form as a user would, over the real use case and outbox, with only the
 * server, the stored version and the message bar replaced. Each test scripts the server's answers
 * through setUp, types and presses, then checks three places: what reached the server, what the
 * message bar showed and what the form still holds. The cases cover an invalid address, a sent
 * message, a refusal, an unreachable server, repeated presses, the keyboard and the version line.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { SendMessageToContactUS } from '../../domain/usescases/send_message_to_contact_us';
import { outboxCubitOver, renderPage, screenRegistry } from '../../../../test/screen_harness';
import { DirectOutbox, FakeZorApiServiceRepository } from '../../../../test/state_fakes';
import { OutboxCubit } from '../state/outbox_cubit';
import { HelpScreen, MESSAGE_NOT_SENT, MESSAGE_SENT, MESSAGE_WAITING } from './help_screen';

type Answer = boolean | Error | Promise<boolean>;

/** The real use case and outbox over a platform API that answers `answers` in turn (an error: unreachable). */
function setUp(answers: Answer[] = [], version = 'no_value') {
  const sent: [string, string][] = [];
  const servers = new FakeZorApiServiceRepository();
  servers.sendSupportMessageToNilo = (email: string, _subject: string, message: string) => {
    // Recorded before the answer is chosen, so refused and failed attempts count as well. The
    // subject is left out.
    sent.push([email, message]);
    const answer = answers.shift();
    // With no answer left, the call is rejected, so a send the test did not plan for is not taken
    // as a success.
    if (answer === undefined) return Promise.reject(new Error('unexpected send'));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  // The use case and the cubit share this outbox, so a message the first keeps is one the second
  // can report as waiting.
  const outbox = new DirectOutbox(servers);
  const { registry, messageBar } = screenRegistry();
  registry
    .real(SendMessageToContactUS, new SendMessageToContactUS(outbox))
    .real(OutboxCubit, outboxCubitOver(outbox))
    .fake(ZorSharedPreference, { getAppVersion: () => version });
  renderPage(<HelpScreen />, { registry });
  return { sent, messageBar, outbox, user: userEvent.setup() };
}

const emailField = () => screen.getByRole('textbox', { name: 'Votre adresse e-mail' });
const messageField = () => screen.getByRole('textbox', { name: 'Votre question' });
const send = () => screen.getByRole('button', { name: 'Envoyer' });

describe(HelpScreen.name, () => {
  it.each(['a@b.c', 'jean dupont@exemple.org'])(
    'refuses %j when "Envoyer" is pressed, and sends nothing',
    async (address) => {
      const { user, sent } = setUp();
      await user.type(emailField(), address);
      // Typing alone must not raise the error; the address is checked when the button is pressed.
      expect(screen.queryByText('Veuillez saisir une adresse mail valide')).toBeNull();
      await user.click(send());
      expect(screen.getByText('Veuillez saisir une adresse mail valide')).toBeVisible();
      expect(emailField()).toHaveAttribute('aria-invalid', 'true');
      // The keyboard stays closed: the focus is left off the field.
      expect(emailField()).not.toHaveFocus();
      expect(sent).toEqual([]);
    },
  );

  it('sends a valid address with an empty message, then empties both fields with the green bar', async () => {
    // One answer for each of the two sends below.
    const { user, sent, messageBar } = setUp([true, true]);
    await user.type(emailField(), 'a@[[1.2.3.4]');
    await user.click(send());
    await waitFor(() => expect(messageBar.shown).toEqual([{ text: MESSAGE_SENT, colour: 'green' }]));
    expect(sent).toEqual([['a@[1.2.3.4]', '']]);

    await user.type(emailField(), 'awa@exemple.sn');
    await user.type(messageField(), 'Où trouver le guide ?');
    await user.click(send());
    // Both sends show the same text, so the second is recognised by the number of messages shown.
    await waitFor(() => expect(messageBar.shown).toHaveLength(2));
    expect(sent[1]).toEqual(['awa@exemple.sn', 'Où trouver le guide ?']);
    expect(emailField()).toHaveValue('');
    expect(messageField()).toHaveValue('');
  });

  it('keeps both texts and shows the red bar after a refusal', async () => {
    const { user, messageBar } = setUp([false]);
    await user.type(emailField(), 'awa@exemple.sn');
    await user.type(messageField(), 'Bonjour');
    await user.click(send());
    await waitFor(() => expect(messageBar.shown).toEqual([{ text: MESSAGE_NOT_SENT, colour: 'red' }]));
    expect(emailField()).toHaveValue('awa@exemple.sn');
    expect(messageField()).toHaveValue('Bonjour');
    // The button is released after a refusal too, so the user can try again with the texts still
    // in place.
    expect(send()).toHaveAttribute('aria-disabled', 'false');
  });

  it('keeps a message that cannot reach the server, empties the form and says it will be sent', async () => {
    const { user, messageBar, outbox } = setUp([new Error('Failed to fetch')]);
    // The status line is already on the page while empty; a live region that exists before its
    // text changes is announced more reliably.
    expect(screen.getByRole('status')).toHaveTextContent('');
    await user.type(emailField(), 'awa@exemple.sn');
    await user.type(messageField(), 'Bonjour');
    await user.click(send());
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(MESSAGE_WAITING));
    expect(emailField()).toHaveValue('');
    expect(messageField()).toHaveValue('');
    expect(messageBar.shown).toEqual([]);
    expect(outbox.waiting.map((e) => e.action)).toEqual([
      { kind: 'contact', email: 'awa@exemple.sn', message: 'Bonjour' },
    ]);
  });

  it('sends one message for two quick presses, and is busy until the answer', async () => {
    // The promise's executor runs at once and stores resolve here, so the test decides when the
    // server answers.
    let answer!: (sent: boolean) => void;
    const { user, sent, messageBar } = setUp([new Promise<boolean>((resolve) => (answer = resolve))]);
    await user.type(emailField(), 'awa@exemple.sn');
    await user.dblClick(send());
    // The button keeps the focus while busy and is not natively disabled, so this Enter is a third
    // press that still reaches the form and has to be ignored there.
    await user.keyboard('{Enter}');
    expect(sent).toHaveLength(1);
    expect(send()).toHaveAttribute('aria-disabled', 'true');
    expect(send()).toHaveAttribute('aria-busy', 'true');
    answer(true);
    await waitFor(() => expect(messageBar.shown).toHaveLength(1));
    expect(send()).toHaveAttribute('aria-disabled', 'false');
    // Still one after the answer: the extra presses were dropped, not queued.
    expect(sent).toHaveLength(1);
  });

  it('"done" in the message box closes the keyboard and leads to "Envoyer"; Shift+Enter starts a line', async () => {
    const { user } = setUp();
    // {Shift>} holds the key down until {/Shift}, so this Enter arrives with Shift and adds a
    // line; the plain one below does not.
    await user.type(messageField(), 'Une{Shift>}{Enter}{/Shift}question');
    expect(messageField()).toHaveValue('Une\nquestion');
    await user.keyboard('{Enter}');
    expect(messageField()).toHaveValue('Une\nquestion');
    expect(send()).toHaveFocus();
    expect(messageField()).toHaveAttribute('enterkeyhint', 'done');
    expect(messageField()).toHaveAttribute('placeholder', 'Veuillez saisir ici votre question');
  });

  it.each([
    ['no_value', 'vno_value'],
    ['1.0.0.7', 'v1.0.0.7'],
    ['2.0_beta*', 'v2.0_beta*'],
  ])('shows the stored version %j as %j, in bold', (version, line) => {
    setUp([], version);
    const shown = screen.getByText(line);
    expect(shown).toBeVisible();
    // An unescaped "_" would switch on underlining, and the "*" in "2.0_beta*" would end the bold
    // early; both must appear as ordinary characters.
    expect(shown).toHaveStyle({ fontWeight: '700', textDecorationLine: 'none' });
  });
});
