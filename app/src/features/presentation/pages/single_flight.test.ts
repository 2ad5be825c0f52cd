/*
 * Checks that overlapping calls to run share one operation, that a settled run makes room for a
 * new one, and that a synchronous throw surfaces as a rejection. Promises settled by hand keep a
 * run pending for as long as a test needs it.
 */
import { SingleFlight } from './single_flight';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe(SingleFlight.name, () => {
  it('a call while a run is pending joins it instead of starting a second one', async () => {
    const first = deferred<string>();
    const operation = vi.fn(() => first.promise);
    const flight = new SingleFlight(operation);
    const a = flight.run();
    const b = flight.run();
    // run starts the operation in a microtask, so right after the two calls it has not been called
    // yet; this await lets it start before the count is checked.
    await Promise.resolve();
    expect(operation).toHaveBeenCalledTimes(1);
    first.resolve('ready');
    await expect(a).resolves.toBe('ready');
    await expect(b).resolves.toBe('ready');
    expect(flight.isPending).toBe(false);
  });

  it('starts a new run once the previous one has settled, also after a failure', async () => {
    const operation = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce(new Error('hors ligne'))
      .mockResolvedValueOnce(2);
    const flight = new SingleFlight(operation);
    await expect(flight.run()).rejects.toThrow('hors ligne');
    await expect(flight.run()).resolves.toBe(2);
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it('an operation that throws at once still gives a rejected run', async () => {
    const flight = new SingleFlight<void>(() => {
      throw new Error('boom');
    });
    await expect(flight.run()).rejects.toThrow('boom');
    expect(flight.isPending).toBe(false);
  });
});
