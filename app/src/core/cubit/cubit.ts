// The state-holder base: one current state, listeners told of every new state in order, and a state
// equal to the current one dropped once a first state has been emitted.

/** Values a state is compared by: lists element by element, anything else by identity. */
export function propsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (Array.isArray(x) && Array.isArray(y)) {
      if (!propsEqual(x, y)) return false;
    } else if (!Object.is(x, y)) {
      return false;
    }
  }
  return true;
}

/**
 * Base of every state: equal to another when of the same class with equal `props`. A state family
 * that compares by identity overrides `equals`.
 */
export abstract class CubitState {
  get props(): readonly unknown[] {
    return [];
  }

  equals(other: CubitState): boolean {
    return other.constructor === this.constructor && propsEqual(this.props, other.props);
  }
}

export type CubitListener<S> = (state: S) => void;

export abstract class Cubit<S extends CubitState> {
  private current: S;
  private emitted = false;
  private readonly listeners = new Set<CubitListener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Returns the function that stops the listener. */
  subscribe(listener: CubitListener<S>): () => void {
    // A wrapper per subscription, so that the same function subscribed twice is called twice.
    const entry: CubitListener<S> = (state) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  protected emit(next: S): void {
    if (this.emitted && next.equals(this.current)) return;
    this.current = next;
    this.emitted = true;
    // A copy: a listener that unsubscribes or subscribes while being told changes the next emission only.
    for (const listener of [...this.listeners]) listener(next);
  }
}
