/*
 * Checks on-demand components and idle prefetching with mocked loads in place of real imports. The
 * component tests count calls to the load to prove when its promise is shared and when it is
 * dropped. The prefetch test controls document state and timers, then reads the order in which
 * loads started and finished.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LOAD_FAILED_MESSAGE, onDemand, prefetchWhenIdle, RETRY_LABEL } from './on_demand';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

describe(onDemand.name, () => {
  it('loads the component once, whether prefetched or shown, and passes the props on', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const OnDemandGreeting = onDemand(load);
    // The promise kept by this prefetch is the one the lazy component awaits at render, hence a
    // single call.
    await OnDemandGreeting.prefetch();
    render(<OnDemandGreeting name="Awa" />);
    expect(await screen.findByText('Bonjour Awa')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says in French when the code cannot be loaded, and loads again on "Réessayer"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects, which clears the kept promise and shows the alert. The retry builds
    // a new lazy component whose load is call 2, and that one resolves.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const OnDemandGreeting = onDemand(load);
    render(<OnDemandGreeting name="Awa" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_FAILED_MESSAGE);
    await userEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('Bonjour Awa')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe(prefetchWhenIdle.name, () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits for the page to have loaded and painted, then runs the loads one after the other', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    // Any state but "complete" makes the prefetch wait for the window's load event, so advancing
    // the timers alone starts nothing.
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const order: string[] = [];
    // Replaced by a working function only once the first load has been called.
    let finishFirst = () => {};
    const first = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          order.push('first started');
          finishFirst = () => {
            order.push('first done');
            resolve();
          };
        }),
    );
    const second = vi.fn(() => {
      order.push('second started');
      return Promise.resolve();
    });
    prefetchWhenIdle([first, second]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first).not.toHaveBeenCalled();

    readyState.mockReturnValue('complete');
    window.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The first promise is still pending, and the second load is chained on it, however much time
    // passes.
    expect(order).toEqual(['first started']);
    finishFirst();
    // Advancing by 0 ms lets the promise callbacks run, and the chain needs nothing more to start
    // the second load.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first started', 'first done', 'second started']);
  });
});
