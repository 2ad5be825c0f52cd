import { useCallback, useRef, useState } from 'react';
import { reportUnhandled } from '../../../core/report_unhandled';

export interface RetryableRequest {
  /** Starts a request without waiting for it; a failure keeps it for `retry`. */
  run(request: () => Promise<unknown>): void;
  /** True while the last failed request waits to be repeated. */
  failed: boolean;
  /** What the last failed request failed with. */
  error: unknown;
  /** Repeats the failed request. */
  retry(): void;
}

/**
 * The requests a screen starts on its state holder. Only the latest failure is kept: repeating an
 * older one would bring back a search the user has since replaced. A request started after a failure
 * clears it, since it ends the state the failure left behind.
 */
export function useRetryableRequest(): RetryableRequest {
  const [failure, setFailure] = useState<{ request: () => Promise<unknown>; error: unknown } | undefined>();
  const latest = useRef(0);

  const run = useCallback((request: () => Promise<unknown>) => {
    const number = ++latest.current;
    setFailure(undefined);
    request().catch((error: unknown) => {
      reportUnhandled(error);
      if (number === latest.current) setFailure({ request, error });
    });
  }, []);

  const retry = useCallback(() => {
    if (failure) run(failure.request);
  }, [failure, run]);

  return { run, failed: failure !== undefined, error: failure?.error, retry };
}
