import type { NavigatorState } from './navigator_state';

/** Reaches a navigator from code that has no screen at hand; `currentState` is set while it is mounted. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;

  constructor(readonly debugLabel?: string) {}
}
