import { useCallback, useSyncExternalStore } from 'react';
import type { Cubit, CubitState } from './cubit';

/** The holder's current state; the component redraws on each emitted state. */
export function useCubitState<S extends CubitState>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const snapshot = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
