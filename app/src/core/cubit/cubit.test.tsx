/*
 * Pins down when the state holder passes a state on and what its two React hooks make of it. Small
 * state classes cover equality by class alone, by listed values and by identity. A test holder
 * makes the protected `emit` callable, and the states that reach a subscriber are compared with
 * those pushed. The last block mounts both hooks on one holder, to tell what a redraw shows from
 * what a listener receives.
 */
import { act, render, screen } from '@testing-library/react';
import { Cubit, CubitState } from './cubit';
import { useCubitListener } from './use_cubit_listener';
import { useCubitState } from './use_cubit_state';

class Idle extends CubitState {}
class Listed extends CubitState {
  constructor(
    readonly items: readonly object[],
    readonly label: string,
    readonly ignored = 0,
  ) {
    super();
  }
  /**
   * `ignored` is missing from the list, so two states that differ by it alone count as equal; the
   * table's second row relies on that.
   */
  override get props(): readonly unknown[] {
    return [this.items, this.label];
  }
}
class Other extends CubitState {}
class Fresh extends CubitState {
  override equals(other: CubitState): boolean {
    return this === other;
  }
}

class TestCubit extends Cubit<CubitState> {
  constructor() {
    super(new Idle());
  }
  push(state: CubitState): void {
    this.emit(state);
  }
}

function recorded(cubit: TestCubit): CubitState[] {
  const states: CubitState[] = [];
  cubit.subscribe((s) => states.push(s));
  return states;
}

describe(Cubit.name, () => {
  const a = { n: 1 };
  const b = { n: 1 };

  it.each([
    [
      'same class, same list of the same objects, same label',
      new Listed([a, b], 'x'),
      new Listed([a, b], 'x'),
      true,
    ],
    ['values that are not listed differ', new Listed([a], 'x', 1), new Listed([a], 'x', 2), true],
    ['equal-looking but distinct objects', new Listed([a], 'x'), new Listed([b], 'x'), false],
    ['lists of different length', new Listed([a], 'x'), new Listed([a, a], 'x'), false],
    ['another label', new Listed([a], 'x'), new Listed([a], 'y'), false],
    ['two classes without values', new Idle(), new Other(), false],
    ['one class without values', new Other(), new Other(), true],
    ['identity states', new Fresh(), new Fresh(), false],
  ])('compares states: %s', (_name, first, second, equal) => {
    // Checked both ways round, since `equals` runs on the receiver and a subclass may override it.
    expect(first.equals(second)).toBe(equal);
    expect(second.equals(first)).toBe(equal);
  });

  it('drops a state equal to the current one, but lets an identity state through twice', () => {
    const cubit = new TestCubit();
    const states = recorded(cubit);
    const loading = new Other();
    const fresh1 = new Fresh();
    const fresh2 = new Fresh();
    cubit.push(loading);
    cubit.push(new Other());
    cubit.push(fresh1);
    cubit.push(fresh2);
    // `fresh2` is already the current state, so even comparison by identity drops it: five pushes
    // give three states.
    cubit.push(fresh2);
    expect(states).toStrictEqual([loading, fresh1, fresh2]);
    // `toStrictEqual` cannot tell two Fresh objects apart; `toBe` proves which one arrived in
    // which place.
    expect(states[1]).toBe(fresh1);
    expect(states[2]).toBe(fresh2);
    expect(cubit.state).toBe(fresh2);
  });

  it('lets the first emission through even when it equals the initial state', () => {
    const cubit = new TestCubit();
    const states = recorded(cubit);
    // Nothing has been emitted yet, so this Idle passes although it equals the initial one; the
    // next is compared and dropped.
    cubit.push(new Idle());
    cubit.push(new Idle());
    expect(states).toHaveLength(1);
  });

  it('tells every listener in subscription order and stops telling one that unsubscribed', () => {
    const cubit = new TestCubit();
    const calls: string[] = [];
    const stopFirst = cubit.subscribe(() => calls.push('first'));
    cubit.subscribe(() => calls.push('second'));
    cubit.push(new Other());
    stopFirst();
    cubit.push(new Fresh());
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('React binding', () => {
  function Watcher({ cubit, seen }: { cubit: TestCubit; seen: CubitState[] }) {
    const state = useCubitState(cubit);
    useCubitListener(cubit, (s) => seen.push(s));
    return <p>{state.constructor.name}</p>;
  }

  it('redraws with the current state and hands the listener every state, even two in one batch', () => {
    const cubit = new TestCubit();
    const seen: CubitState[] = [];
    const { unmount } = render(<Watcher cubit={cubit} seen={seen} />);
    expect(screen.getByText('Idle')).toBeInTheDocument();
    const first = new Fresh();
    const second = new Other();
    act(() => {
      cubit.push(first);
      cubit.push(second);
    });
    expect(screen.getByText('Other')).toBeInTheDocument();
    expect(seen).toStrictEqual([first, second]);
    unmount();
    // Fresh differs from the current Other, so the holder does emit it; the count stays at two
    // because unmounting ended the subscription.
    cubit.push(new Fresh());
    expect(seen).toHaveLength(2);
  });
});
