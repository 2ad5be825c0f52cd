// Screens that the first screen does not draw are loaded when first shown, so that the entry script
// carries only what the first screen needs. A module keeps the plain component; the module that
// shows it imports the on-demand version instead:
//
//   export const SearchResultScreen = onDemand(() =>
//     import('./search_result_screen').then((module) => module.SearchResultScreen),
//   );
//
// and uses it as it would the component. `prefetch()` loads it ahead of time (see `prefetchWhenIdle`).
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { reportUnhandled } from '../core/report_unhandled';
import { afterPaint } from './after_paint';
import './on_demand.css';

export const LOAD_FAILED_MESSAGE = 'Impossible de charger cette page. Vérifiez votre connexion.';
export const RETRY_LABEL = 'Réessayer';

export type OnDemandComponent<P extends object> = ComponentType<P> & {
  /** Starts loading the component's code; resolves once it is ready, rejects if it cannot load. */
  prefetch: () => Promise<unknown>;
};

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUnhandled(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tk-on-demand tk-on-demand--failed" role="alert">
        <p>{LOAD_FAILED_MESSAGE}</p>
        <button
          type="button"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          {RETRY_LABEL}
        </button>
      </div>
    );
  }
}

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** What shows while the code loads; a blank busy area by default. */
  fallback: ReactNode = <div className="tk-on-demand" aria-busy="true" />,
): OnDemandComponent<P> {
  // One load at a time; a failed one is forgotten, so that the next attempt fetches again.
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const makeLazy = () => lazy(() => get().then((component) => ({ default: component })));
  let Lazy = makeLazy();

  function OnDemand(props: P) {
    const [, setAttempt] = useState(0);
    return (
      <LoadFailure
        onRetry={() => {
          // A lazy component keeps its failure: a retry needs a new one.
          Lazy = makeLazy();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  OnDemand.prefetch = get;
  return OnDemand;
}

/**
 * Runs the loads once the browser is idle, one after the other, so that they never compete with what
 * the screen on show is fetching. A failed load is only reported: the screen loads it again when shown.
 */
export function prefetchWhenIdle(loads: (() => Promise<unknown>)[]): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 5000 })
      : setTimeout(run, 1000);
  // What the page has already asked for (its scripts, styles and pictures) goes first: its load event.
  const afterLoad = (run: () => void) =>
    document.readyState === 'complete' ? run() : window.addEventListener('load', () => run(), { once: true });
  // An idle moment can come before the screen's first frame is painted: that frame first.
  afterLoad(() =>
    afterPaint(() =>
      idle(() => {
        performance.mark('biblikiv:prefetch');
        loads
          .reduce<Promise<unknown>>(
            (previous, next) => previous.then(next).catch(reportUnhandled),
            Promise.resolve(),
          )
          .catch(reportUnhandled);
      }),
    ),
  );
}
