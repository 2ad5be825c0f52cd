/*
 * Drives the outbox through `submit`, `flush`, `pending` and `drop`, over an in-memory settings
 * store and a scripted server. `device` builds one outbox and returns the objects its doubles
 * read: a test changes `state` to log in, log out or cut the network, and pushes to `answers` to
 * script the coming deliveries. Results are read back from `deliveries`, `pending` and `events`.
 * Two devices given one store stand for the same device before and after a restart. The cases
 * cover cancelling, order, retries under one key, refusals, separate accounts and a damaged store.
 */
import { HttpTimeoutError, HttpTransportError } from '../../../platform/http/http_client';
import { MemoryKeyValueStore } from '../../../../test/data_doubles';
import type { Delivery, OutboxAction, OutboxOutcome } from '../../domain/entities/outbox_entry';
import type { OutboxEvent } from '../../domain/repositories/outbox_repository';
import type { AuthentificationDataSource } from '../datasources/authentification_data_source';
import { NoStoredUserError } from '../datasources/no_stored_user_error';
import { OUTBOX_KEY, OutboxDataSourceImpl } from '../datasources/outbox_data_source';
import type { ZorApiServiceDataSource } from '../datasources/zor_api_service_data_source';
import { UserModel } from '../models/user_model';
import { NoAccountError, OutboxRepositoryImpl } from './outbox_repository_impl';

const add = (content: string): OutboxAction => ({ kind: 'favorite_add', content });
const remove = (content: string): OutboxAction => ({ kind: 'favorite_remove', content });
/**
 * The fixed address belongs to the message and differs from every account used below, so it cannot
 * be mistaken for the sender's account.
 */
const contact = (message: string): OutboxAction => ({ kind: 'contact', email: 'a@b.org', message });

/** What the server does with each action, in turn; "offline" fails as an unreachable server does. */
type Answer = Delivery | 'offline' | 'timeout';

/**
 * One device: its settings store, the account logged in, whether it has a network, and a server that
 * records each delivery (action, account, key) and answers from `answers` (accepted when none is left).
 */
function device(store = new MemoryKeyValueStore()) {
  const deliveries: [string, string, string][] = [];
  const answers: Answer[] = [];
  // The doubles read this object at each call, so a change made in the middle of a test takes
  // effect from the next call.
  const state = { account: 'awa@ovra.org' as string | null, online: true };
  const sender = {
    deliver(action: OutboxAction, account: string, key: string): Promise<Delivery> {
      // One answer is used up per attempt, retries included, so a test must push as many as there
      // are attempts it wants to fail.
      const answer = answers.shift() ?? 'accepted';
      // "offline" and "timeout" return before the push below, so those attempts leave no trace in
      // `deliveries`. Attempts answered "later" or "refused" are recorded, since the server heard
      // them.
      if (answer === 'offline')
        return Promise.reject(new HttpTransportError('x', new TypeError('Failed to fetch')));
      if (answer === 'timeout') return Promise.reject(new HttpTimeoutError('x', 15_000));
      const what =
        action.kind === 'contact' ? `contact ${action.message}` : `${action.kind} ${action.content}`;
      deliveries.push([what, account, key]);
      return Promise.resolve(answer);
    },
  } as unknown as ZorApiServiceDataSource;
  const user = {
    getUserInfos: () =>
      state.account === null
        ? Promise.reject(new NoStoredUserError())
        : Promise.resolve(new UserModel({ role: 'animateur', email: state.account })),
  } as unknown as AuthentificationDataSource;
  // Keys are predictable, "key-1" then "key-2", in the order they are asked for. The count
  // restarts with each device, so a second device on the same store would hand out "key-1" again.
  // `onOnline` does not keep its listener: setting `state.online` to true sends nothing by itself,
  // and tests call `flush` or `submit`.
  let keys = 0;
  const outbox = new OutboxRepositoryImpl(
    new OutboxDataSourceImpl(store),
    sender,
    user,
    { isOnline: () => state.online, onOnline: () => () => undefined },
    { newKey: () => `key-${++keys}`, now: () => 1000 },
  );
  const events: OutboxEvent[] = [];
  outbox.subscribe((event) => events.push(event));
  const sent = () => deliveries.map(([what]) => what);
  // A message appears here as plain "contact", whereas `sent` adds its text; comparing the two
  // lists needs a conversion.
  const pending = async () =>
    (await outbox.pending()).map((e) =>
      e.action.kind === 'contact' ? 'contact' : `${e.action.kind} ${e.action.content}`,
    );
  return { outbox, store, state, answers, deliveries, sent, pending, events };
}

describe(OutboxRepositoryImpl.name, () => {
  // Each row gives the actions, what `submit` answers to each, and what is left. Opposite changes
  // of one item remove each other, and the later one answers "cancelled". A repeated add answers
  // "queued" both times but is kept once. In the last row the pair on "c" vanishes without
  // disturbing the order of the other three.
  it.each<[string, OutboxAction[], OutboxOutcome[], string[]]>([
    ['an add then a remove of one item', [add('a'), remove('a')], ['queued', 'cancelled'], []],
    ['a remove then an add of one item', [remove('a'), add('a')], ['queued', 'cancelled'], []],
    ['the same add twice', [add('a'), add('a')], ['queued', 'queued'], ['favorite_add a']],
    [
      'changes of two items and a message, in the order done',
      [add('b'), contact('Bonjour'), remove('a'), add('c'), remove('c')],
      ['queued', 'queued', 'queued', 'queued', 'cancelled'],
      ['favorite_add b', 'contact', 'favorite_remove a'],
    ],
  ])('offline, keeps %s as it will be sent', async (_name, actions, outcomes, kept) => {
    const { outbox, state, pending, sent } = device();
    // Going offline before the first `submit` matters: an entry that has not been tried yet can
    // still be cancelled by its opposite.
    state.online = false;
    const answered: OutboxOutcome[] = [];
    for (const action of actions) answered.push(await outbox.submit(action));
    expect(answered).toEqual(outcomes);
    expect(await pending()).toEqual(kept);
    state.online = true;
    await outbox.flush();
    expect(sent()).toEqual(kept.map((k) => (k === 'contact' ? 'contact Bonjour' : k)));
    expect(await pending()).toEqual([]);
  });

  it('sends at once when it can, and tells the caller, not the report, of its own action', async () => {
    const { outbox, answers, events } = device();
    // The first answer goes to the add, the second to the message. The caller learns both results
    // from `submit`, so no "reported" event may repeat them.
    answers.push('accepted', 'refused');
    expect(await outbox.submit(add('a'))).toBe('sent');
    expect(await outbox.submit(contact('Bonjour'))).toBe('refused');
    expect(events.filter((e) => e.type === 'reported')).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['an unreachable server', 'offline'],
    ['a server that does not answer in time', 'timeout'],
    ['a server that asks for later', 'later'],
  ])('keeps an action after %s, stops the round there, and sends it once on the next', async (_n, answer) => {
    const { outbox, answers, deliveries, pending, events } = device();
    // Two failures are needed because the second `submit` starts by trying the first action again.
    // With a single one, "a" would then be accepted and "z" sent right after it. The later `flush`
    // finds `answers` empty, so both are accepted.
    answers.push(answer, answer);
    expect(await outbox.submit(add('a'))).toBe('queued');
    // Done while the first waits (and tries it first, in vain): it goes behind it, not before.
    expect(await outbox.submit(remove('z'))).toBe('queued');
    expect(await pending()).toEqual(['favorite_add a', 'favorite_remove z']);
    const report = await outbox.flush();
    expect(report.sent.map((e) => e.action)).toEqual([add('a'), remove('z')]);
    // The same key each time the action is tried: the server applies it once.
    const keyOfA = deliveries.find(([what]) => what === 'favorite_add a')?.[2];
    // After "offline" or "timeout" the first recorded delivery is the third attempt, made by
    // `flush`; that it still bears "key-1" shows the key is stored with the action and not renewed
    // per attempt.
    expect(keyOfA).toBe('key-1');
    // Both actions were left waiting by earlier calls whose callers were told "queued", so their
    // final result reaches subscribers through this event.
    expect(events.at(-1)).toEqual({ type: 'reported', report: { sent: report.sent, refused: [] } });
    expect(await pending()).toEqual([]);
  });

  it('does not cancel an add that went out without an answer: the remove follows it, under its own key', async () => {
    const { outbox, answers, deliveries, pending } = device();
    // The add may have been applied: the server heard it, and only its answer was lost.
    answers.push('offline', 'offline');
    // `state.online` is still true, so the add is really attempted before it is queued. That
    // attempt is what separates this case from the cancelled pairs above: dropping both could
    // leave "a" a favourite on the server.
    expect(await outbox.submit(add('a'))).toBe('queued');
    expect(await outbox.submit(remove('a'))).toBe('queued');
    expect(await pending()).toEqual(['favorite_add a', 'favorite_remove a']);
    await outbox.flush();
    expect(deliveries.map(([what, , key]) => [what, key])).toEqual([
      ['favorite_add a', 'key-1'],
      ['favorite_remove a', 'key-2'],
    ]);
  });

  it('does not try again an action the server refused, and the actions behind it still go', async () => {
    const { outbox, state, answers, sent, pending } = device();
    state.online = false;
    await outbox.submit(add('a'));
    await outbox.submit(add('b'));
    state.online = true;
    // The refusal goes to "a", and "b" gets the default "accepted". A refusal removes the entry
    // and the round goes on, whereas "later" stops it.
    answers.push('refused');
    const report = await outbox.flush();
    expect(report.refused.map((e) => e.action)).toEqual([add('a')]);
    expect(report.sent.map((e) => e.action)).toEqual([add('b')]);
    await outbox.flush();
    // `sent` also lists refused deliveries, so a second try of "a" in the extra `flush` would show
    // up here.
    expect(sent()).toEqual(['favorite_add a', 'favorite_add b']);
    expect(await pending()).toEqual([]);
  });

  it("never sends an account's actions under another, and sends them when it logs in again", async () => {
    const { outbox, state, deliveries, pending } = device();
    state.online = false;
    await outbox.submit(add('a'));
    state.account = null;
    // With nobody logged in there is no account to file the action under, so `submit` rejects
    // instead of storing it.
    await expect(outbox.submit(add('x'))).rejects.toBeInstanceOf(NoAccountError);
    state.account = 'binta@ovra.org';
    expect(await pending()).toEqual([]);
    state.online = true;
    // The first account's add is ahead in the store, yet it neither blocks this one nor goes out
    // with it; `pending` and sending both look at the current account's entries.
    expect(await outbox.submit(add('b'))).toBe('sent');
    await outbox.flush();
    expect(deliveries.map(([what, account]) => [what, account])).toEqual([
      ['favorite_add b', 'binta@ovra.org'],
    ]);
    // Another account's add of the same item does not cancel the first account's.
    state.online = false;
    await outbox.submit(remove('a'));
    state.account = 'awa@ovra.org';
    expect(await pending()).toEqual(['favorite_add a']);
    state.online = true;
    await outbox.flush();
    expect(deliveries.at(-1)?.slice(0, 2)).toEqual(['favorite_add a', 'awa@ovra.org']);
    state.account = 'binta@ovra.org';
    // The flush under the other account left this remove untouched, though it concerns the same
    // item.
    expect(await pending()).toEqual(['favorite_remove a']);
  });

  it('keeps what waits on the device across a restart, and a drop forgets only this account', async () => {
    const store = new MemoryKeyValueStore();
    const first = device(store);
    first.state.online = false;
    await first.outbox.submit(add('a'));
    await first.outbox.submit(contact('Bonjour'));
    first.state.account = 'binta@ovra.org';
    await first.outbox.submit(add('b'));

    // A new outbox over the same store has nothing in memory from `first`, so whatever it lists
    // was read from the store. It starts with the default account, the one that queued "a" and the
    // message.
    const again = device(store);
    again.state.online = false;
    expect(await again.pending()).toEqual(['favorite_add a', 'contact']);
    await again.outbox.drop();
    expect(await again.pending()).toEqual([]);
    again.state.account = 'binta@ovra.org';
    expect(await again.pending()).toEqual(['favorite_add b']);
    again.state.online = true;
    await again.outbox.flush();
    expect(again.sent()).toEqual(['favorite_add b']);
    // Once the last entry has gone, the key itself is removed from the store; no empty list stays
    // behind.
    expect(store.containsKey(OUTBOX_KEY)).toBe(false);
  });

  it('reads a damaged store as empty rather than failing, and skips entries that do not read', async () => {
    const store = new MemoryKeyValueStore();
    await store.setString(OUTBOX_KEY, '{not json');
    expect(await device(store).pending()).toEqual([]);
    // The entries are written by hand in the stored form, which ties this test to the names `key`,
    // `account`, `queuedAt` and `action`. The unknown kind costs its own entry and not the
    // readable one after it.
    await store.setString(
      OUTBOX_KEY,
      JSON.stringify([
        { key: 'k1', account: 'awa@ovra.org', queuedAt: 1, action: { kind: 'unknown' } },
        { key: 'k2', account: 'awa@ovra.org', queuedAt: 1, action: add('a') },
      ]),
    );
    expect(await device(store).pending()).toEqual(['favorite_add a']);
  });

  it('sends an action that was being sent when its opposite came, rather than cancelling it', async () => {
    const { outbox, state, sent } = device();
    let release!: () => void;
    const slow = new Promise<void>((done) => (release = done));
    // `device` does not return its sender, so the test takes it from the outbox's private field
    // and replaces `deliver` on that same object. The replacement waits for `slow`, which holds
    // the add in flight until `release` is called.
    const deliver = (outbox as unknown as { sender: ZorApiServiceDataSource }).sender;
    const original = deliver.deliver.bind(deliver);
    deliver.deliver = async (...args) => {
      await slow;
      return original(...args);
    };
    const adding = outbox.submit(add('a'));
    await Promise.resolve();
    // A timer turn lets the promise steps inside `submit` run until the add has reached the
    // sender; without it the remove could arrive first and cancel the add.
    await new Promise((done) => setTimeout(done, 0));
    // Sent already (its answer is on the way): the remove goes after it.
    expect(await outbox.submit(remove('a'))).toBe('queued');
    release();
    expect(await adding).toBe('sent');
    // No one awaits the remove's delivery, so another timer turn gives it time to finish. There is
    // no `flush` here: the outbox goes on to the remove by itself once the add is answered.
    await new Promise((done) => setTimeout(done, 0));
    expect(state.online).toBe(true);
    expect(sent()).toEqual(['favorite_add a', 'favorite_remove a']);
  });
});
