/*
 * Checks that KeptUntilFailure hands every caller the same promise while it is pending or
 * fulfilled, and lets go of it once it rejects.
 */
import { KeptUntilFailure } from './kept_until_failure';

describe(KeptUntilFailure.name, () => {
  it('shares one run among callers and keeps its success', async () => {
    let runs = 0;
    const kept = new KeptUntilFailure(() => Promise.resolve(++runs));
    expect(kept.held).toBe(false);
    const [a, b] = await Promise.all([kept.get(), kept.get()]);
    expect([a, b, await kept.get(), runs]).toEqual([1, 1, 1, 1]);
    expect(kept.held).toBe(true);
  });

  it('forgets a failed run, so that the next call starts again', async () => {
    // Each run takes the next answer. If the failure were kept, 'ouvert' would never be taken and
    // the last call would reject with 'fermé' again.
    const answers = [Promise.reject(new Error('fermé')), Promise.resolve('ouvert')];
    const kept = new KeptUntilFailure(() => answers.shift()!);
    await expect(kept.get()).rejects.toThrow('fermé');
    expect(kept.held).toBe(false);
    await expect(kept.get()).resolves.toBe('ouvert');
  });
});
