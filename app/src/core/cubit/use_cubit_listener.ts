import { useEffect, useRef } from 'react';
import type { Cubit, CubitListener, CubitState } from './cubit';

/**
 * Calls `onState` for every state the holder emits while the component is mounted, in order, even two
 * states in a row that a redraw would merge (message bars, navigation). The latest `onState` is used.
 */
export function useCubitListener<S extends CubitState>(cubit: Cubit<S>, onState: CubitListener<S>): void {
  const latest = useRef(onState);
  useEffect(() => {
    latest.current = onState;
  });
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}
