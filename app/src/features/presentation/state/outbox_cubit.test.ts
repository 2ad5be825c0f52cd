/*
 * Drives the outbox's state holder against an in-memory outbox, with timers and network events
 * fired by hand so that no real time passes. `setUp` counts sending rounds and records planned
 * waits and emitted states. A test starts the holder, fires a timer or `backOnline`, and awaits
 * `settle` before it asserts, because flushing and refreshing go on in promises after the call
 * returns.
 */
import type { OutboxAction, OutboxEntry } from '../../domain/entities/outbox_entry';
import { OutboxUseCase } from '../../domain/usescases/outbox_use_case';
import { DirectOutbox, FakeZorApiServiceRepository, settle } from '../../../../test/state_fakes';
import { OutboxCubit } from './outbox_cubit';
import { OutboxReported, OutboxWaiting, type OutboxState } from './outbox_state';

const entry = (key: string, action: OutboxAction): OutboxEntry => ({
  key,
  account: 'awa@ovra.org',
  action,
  queuedAt: 0,
});

/** An outbox whose rounds send nothing until `serverUp`, then everything that waits. */
function setUp(waiting: OutboxEntry[]) {
  const outbox = new DirectOutbox(new FakeZorApiServiceRepository());
  outbox.waiting.push(...waiting);
  let serverUp = false;
  let rounds = 0;
  outbox.flush = () => {
    rounds++;
    if (!serverUp) return Promise.resolve({ sent: [], refused: [] });
    // `splice(0)` empties the queue and hands back what it held, so a refresh after this round
    // finds nothing waiting.
    const sent = outbox.waiting.splice(0);
    const report = { sent, refused: [] };
    outbox.notify({ type: 'reported', report });
    return Promise.resolve(report);
  };
  const timers: { run: () => void; ms: number }[] = [];
  let backOnline = () => {};
  const cubit = new OutboxCubit(
    new OutboxUseCase(outbox),
    {
      isOnline: () => true,
      onOnline: (listener) => {
        backOnline = listener;
        return () => undefined;
      },
    },
    {
      retryDelaysMs: [5, 10, 20],
      // `push` answers the new length, 1 or more, which serves as the timer handle: the holder
      // reads undefined as "no timer planned".
      setTimer: (run, ms) => timers.push({ run, ms }),
      clearTimer: () => undefined,
    },
  );
  const states: OutboxState[] = [];
  cubit.subscribe((s) => states.push(s));
  return {
    cubit,
    states,
    timers,
    rounds: () => rounds,
    serverUp: () => (serverUp = true),
    backOnline: () => backOnline(),
  };
}

describe(OutboxCubit.name, () => {
  it('tries again at growing intervals while actions wait, and reports what was sent once it could', async () => {
    const add = entry('k1', { kind: 'favorite_add', content: 'a' });
    const { cubit, states, timers, rounds, serverUp } = setUp([add]);
    const stop = cubit.start();
    await settle();
    expect(rounds()).toBe(1);
    expect(states.at(-1)).toStrictEqual(new OutboxWaiting([add]));
    for (const _ of [1, 2, 3]) {
      timers.at(-1)?.run();
      await settle();
    }
    // The start plans 5 and the three runs plan 10, 20 and 20: the fourth try has index 3, held to
    // the last index, 2.
    expect(timers.map((t) => t.ms)).toEqual([5, 10, 20, 20]);
    serverUp();
    timers.at(-1)?.run();
    await settle();
    // Looked up by class, because the refresh that ends the flush also emits a plain waiting
    // state.
    expect(states.find((s) => s instanceof OutboxReported)).toStrictEqual(
      new OutboxReported([], { sent: [add], refused: [] }),
    );
    expect(states.at(-1)?.pending).toEqual([]);
    expect(timers).toHaveLength(4);
    stop();
  });

  it('sends at once when the network comes back, and stops trying when stopped', async () => {
    const { cubit, rounds, timers, backOnline } = setUp([
      entry('k1', { kind: 'favorite_remove', content: 'a' }),
    ]);
    const stop = cubit.start();
    await settle();
    backOnline();
    await settle();
    expect(rounds()).toBe(2);
    stop();
    const planned = timers.length;
    // The action still waits, but a refresh after the stop must not plan a new timer.
    await cubit.refresh();
    expect(timers).toHaveLength(planned);
  });
});
