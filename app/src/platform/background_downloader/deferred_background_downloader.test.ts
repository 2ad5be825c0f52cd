/*
 * Checks when the deferred downloader loads the real one, how often, and what it passes on once
 * loaded. A counter in each loader shows the moment of loading, and the fake downloader records
 * what reaches it.
 */
import { FakeDownloader } from '../../../test/background_downloader/fake_downloader';
import { DeferredBackgroundDownloader } from './deferred_background_downloader';

describe(DeferredBackgroundDownloader.name, () => {
  it('loads nothing at start-up before its moment, unless a call comes first', async () => {
    const impl = new FakeDownloader();
    let loads = 0;
    let moment: () => void = () => undefined;
    const deferred = new DeferredBackgroundDownloader(
      async () => {
        loads++;
        return impl;
      },
      () => new Promise((resolve) => (moment = resolve)),
    );
    const started = deferred.initialize();
    // Gives a load that starts too early the time to show up in the counter.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(loads).toBe(0);
    // An ordinary call brings the load forward although the start-up moment has not come.
    await deferred.loadTasks();
    expect(loads).toBe(1);
    moment();
    await started;
    expect(impl.calls).toEqual(['initialize']);
  });

  it('loads on first use, hands over what it was given before, and tries again after a failed load', async () => {
    const impl = new FakeDownloader();
    let loads = 0;
    const deferred = new DeferredBackgroundDownloader(async () => {
      if (++loads === 1) throw new Error('chunk not fetched');
      return impl;
    });
    const callback = () => undefined;
    const listener = () => undefined;
    deferred.registerCallback(callback);
    deferred.onFailure(listener);
    expect(loads).toBe(0);

    await expect(deferred.initialize()).rejects.toThrow('chunk not fetched');
    await deferred.initialize();
    expect(await deferred.enqueue({} as never)).toBe('task-1');
    // One failed load and one successful load; enqueue reuses the downloader from the second.
    expect(loads).toBe(2);
    expect(impl.callback).toBe(callback);
    expect(impl.failureListener).toBe(listener);
    expect(impl.calls).toEqual(['initialize', 'enqueue']);
  });
});
