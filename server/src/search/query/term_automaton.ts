// Regular expressions of the query language (Lucene's syntax: . ? + * {n,m} | ( ) [ ] "..." # @ and
// backslash escapes), compiled to a Thompson automaton and run as a DFA built lazily, state by state.
// Matching a term takes time linear in its length whatever the pattern: nothing ever backtracks.

/** Refusal of a pattern: its syntax, an operator this engine lacks, or a size beyond the caps. */
export class RegexpError extends Error {
  /**
   * `kind` separates a malformed or unsupported pattern from one that exceeds a cap; regexpRefusal
   * picks the reported error type by it.
   */
  constructor(
    message: string,
    readonly kind: 'syntax' | 'too_complex',
  ) {
    super(message);
  }
}

/**
 * The last entry is a default that the TermAutomaton constructor lets callers replace; the others
 * are fixed.
 */
export const REGEXP_LIMITS = {
  /** Characters of a pattern. */
  maxLength: 1000,
  /** Automaton states after counted repetitions are written out. */
  maxNfaStates: 10_000,
  /** Largest bound of a counted repetition {n,m}. */
  maxRepeat: 1000,
  /** DFA states, as Lucene's `max_determinized_states`. */
  maxDeterminizedStates: 10_000,
} as const;

const MAX_CODE_POINT = 0x10ffff;

/** Sorted, disjoint, inclusive code-point ranges, flattened as [lo, hi, lo, hi...]. */
type Ranges = number[];

/**
 * The parse tree. Build may visit one node many times, once per copy of a repetition, so nodes
 * must not be changed after parsing.
 */
type Node =
  | { t: 'chars'; ranges: Ranges }
  | { t: 'concat'; items: Node[] }
  | { t: 'union'; items: Node[] }
  | { t: 'repeat'; item: Node; min: number; max: number } // max -1: unbounded
  | { t: 'empty' } // matches the empty string
  | { t: 'none' }; // matches nothing

/**
 * Every code point, line breaks included. These constants are handed out without copying, so code
 * that receives a Ranges must not modify it.
 */
const ANY: Ranges = [0, MAX_CODE_POINT];
const DIGIT: Ranges = [0x30, 0x39];
const SPACE: Ranges = [0x09, 0x0d, 0x20, 0x20];
/**
 * ASCII only: digits, capitals, underscore, small letters, in the ascending order that
 * `complement` and `step` depend on.
 */
const WORD: Ranges = [0x30, 0x39, 0x41, 0x5a, 0x5f, 0x5f, 0x61, 0x7a];

/**
 * Brings the pairs of a class into the form Ranges promises. It sorts the given array in place.
 */
function normalize(pairs: [number, number][]): Ranges {
  pairs.sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [lo, hi] of pairs) {
    const last = out.length - 1;
    // `last` indexes the upper end of the latest range and is -1 while `out` is empty. The +1 also
    // joins ranges that merely touch: a-c (97-99) and d-f (100-102) become 97-102.
    if (last > 0 && lo <= out[last]! + 1) out[last] = Math.max(out[last]!, hi);
    else out.push(lo, hi);
  }
  return out;
}

/**
 * Collects the gaps between the ranges, so the input must be sorted and disjoint. For DIGIT it
 * emits 0-0x2f, moves `next` to 0x3a and closes with 0x3a-0x10ffff. An empty input gives every
 * code point, and ANY gives an empty list, which no character matches.
 */
function complement(ranges: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    if (ranges[i]! > next) out.push(next, ranges[i]! - 1);
    next = ranges[i + 1]! + 1;
  }
  if (next <= MAX_CODE_POINT) out.push(next, MAX_CODE_POINT);
  return out;
}

function pairsOf(ranges: Ranges): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < ranges.length; i += 2) out.push([ranges[i]!, ranges[i + 1]!]);
  return out;
}

/**
 * Recursive descent, loosest binding first: union calls concat, concat calls repeat, repeat calls
 * simple, and a group leads back to union. Each method starts at `pos` and leaves it behind what
 * it consumed.
 */
class Parser {
  private pos = 0;
  private readonly chars: number[];

  constructor(readonly pattern: string) {
    // Works on code points, not UTF-16 units, so a character outside the basic plane is one atom
    // and positions in messages count it once.
    this.chars = Array.from(pattern, (c) => c.codePointAt(0)!);
  }

  parse(): Node {
    const node = this.union();
    // union consumes each "|" and concat stops otherwise only at ")", so what is left over here
    // starts with an unopened ")".
    if (this.pos < this.chars.length) this.fail(`unexpected "${this.show(this.pos)}"`);
    return node;
  }

  private fail(what: string): never {
    throw new RegexpError(`invalid regular expression at position ${this.pos}: ${what}`, 'syntax');
  }

  private show(at: number): string {
    return String.fromCodePoint(this.chars[at]!);
  }

  /**
   * False past the end as well, where the array yields undefined.
   */
  private peek(c: string): boolean {
    return this.chars[this.pos] === c.codePointAt(0);
  }

  private more(): boolean {
    return this.pos < this.chars.length;
  }

  private union(): Node {
    const items = [this.concat()];
    while (this.peek('|')) {
      this.pos++;
      items.push(this.concat());
    }
    return items.length === 1 ? items[0]! : { t: 'union', items };
  }

  private concat(): Node {
    const items: Node[] = [];
    while (this.more() && !this.peek('|') && !this.peek(')')) items.push(this.repeat());
    // An empty alternative is legal: "a|" matches "a" or the empty string.
    if (items.length === 0) return { t: 'empty' };
    return items.length === 1 ? items[0]! : { t: 'concat', items };
  }

  /**
   * Suffixes stack, each wrapping what came before. "a{2}?" therefore means an optional "aa", not
   * a lazy repetition.
   */
  private repeat(): Node {
    let node = this.simple();
    for (;;) {
      if (this.peek('?')) node = { t: 'repeat', item: node, min: 0, max: 1 };
      else if (this.peek('*')) node = { t: 'repeat', item: node, min: 0, max: -1 };
      else if (this.peek('+')) node = { t: 'repeat', item: node, min: 1, max: -1 };
      else if (this.peek('{')) {
        node = this.counted(node);
        // `counted` has already moved past the "}", so the step at the end of the loop must be
        // skipped.
        continue;
      } else return node;
      this.pos++;
    }
  }

  /**
   * Reads {3} as min and max 3, {3,} as max -1, and {2,5} as both bounds.
   */
  private counted(item: Node): Node {
    this.pos++; // {
    const min = this.number();
    let max = min;
    if (this.peek(',')) {
      this.pos++;
      max = this.peek('}') ? -1 : this.number();
    }
    if (!this.peek('}')) this.fail('expected "}"');
    this.pos++;
    if (max !== -1 && max < min) this.fail(`{${min},${max}} has its bounds reversed`);
    // With no upper bound max is -1, so the larger value is min and {2000,} is refused too.
    if (Math.max(min, max) > REGEXP_LIMITS.maxRepeat) {
      throw new RegexpError(`a counted repetition may not exceed ${REGEXP_LIMITS.maxRepeat}`, 'too_complex');
    }
    return { t: 'repeat', item, min, max };
  }

  private number(): number {
    const start = this.pos;
    while (this.more() && this.chars[this.pos]! >= 0x30 && this.chars[this.pos]! <= 0x39) this.pos++;
    if (start === this.pos) this.fail('expected a number');
    // At most nine digits are converted, which keeps the value an exact integer; 1234567890 reads
    // as 123456789, still far beyond the cap.
    return Number(String.fromCodePoint(...this.chars.slice(start, Math.min(this.pos, start + 9))));
  }

  /**
   * Reads one atom. A suffix character with nothing before it falls to the default branch and is a
   * literal, so "*a" matches the text "*a".
   */
  private simple(): Node {
    if (!this.more()) this.fail('unexpected end');
    const c = this.show(this.pos);
    switch (c) {
      case '.':
        this.pos++;
        return { t: 'chars', ranges: ANY };
      case '#':
        this.pos++;
        return { t: 'none' };
      case '@':
        this.pos++;
        return { t: 'repeat', item: { t: 'chars', ranges: ANY }, min: 0, max: -1 };
      // Nothing is special between the quotes, backslash included: "a.b" in quotes matches a real
      // dot.
      case '"': {
        this.pos++;
        const items: Node[] = [];
        while (this.more() && !this.peek('"')) {
          const cp = this.chars[this.pos++]!;
          items.push({ t: 'chars', ranges: [cp, cp] });
        }
        if (!this.more()) this.fail('unterminated string');
        this.pos++;
        return items.length === 0 ? { t: 'empty' } : { t: 'concat', items };
      }
      case '(': {
        this.pos++;
        if (this.peek(')')) {
          this.pos++;
          return { t: 'empty' };
        }
        const inner = this.union();
        if (!this.peek(')')) this.fail('expected ")"');
        this.pos++;
        return inner;
      }
      case '[':
        return this.charClass();
      // Refused rather than read as literals. To match these characters themselves, a pattern can
      // escape them, quote them or put them in a class.
      case '&':
      case '~':
      case '<':
        throw new RegexpError(
          `the operator "${c}" (intersection, complement, interval) is not supported by this server`,
          'syntax',
        );
      case ')':
        return this.fail('")" closes no group');
      default:
        return { t: 'chars', ranges: this.escapedOrLiteral() };
    }
  }

  /** One character, or an escape; `\d \s \w` and their capitals name classes. */
  private escapedOrLiteral(): Ranges {
    const cp = this.chars[this.pos++]!;
    if (cp !== 0x5c) return [cp, cp];
    if (!this.more()) this.fail('a backslash ends the pattern');
    const next = this.chars[this.pos++]!;
    switch (String.fromCodePoint(next)) {
      case 'd':
        return DIGIT;
      case 'D':
        return complement(DIGIT);
      case 's':
        return SPACE;
      case 'S':
        return complement(SPACE);
      case 'w':
        return WORD;
      case 'W':
        return complement(WORD);
      // Any other escaped character stands for itself, so \. is a dot and \n is the letter n.
      default:
        return [next, next];
    }
  }

  private charClass(): Node {
    this.pos++; // [
    const negate = this.peek('^');
    if (negate) this.pos++;
    const pairs: [number, number][] = [];
    let first = true;
    // A "]" in first place, also after "^", is a member of the class: "[]a]" matches "]" or "a".
    while (this.more() && (first || !this.peek(']'))) {
      first = false;
      const low = this.escapedOrLiteral();
      // A dash forms a range only after a single character and not right before the closing "]"
      // (0x5d). So "[a-]" holds a and the dash, and in "[\d-x]" the dash is a literal because \d
      // names several characters.
      if (low.length === 2 && low[0] === low[1] && this.peek('-') && this.chars[this.pos + 1] !== 0x5d) {
        this.pos++;
        // The pattern ended after the dash; the check below the loop reports the unclosed class.
        if (!this.more()) break;
        const high = this.escapedOrLiteral();
        if (high.length !== 2 || high[0] !== high[1]) this.fail('a range must end with one character');
        if (high[0]! < low[0]!) this.fail('a character range has its bounds reversed');
        pairs.push([low[0]!, high[0]!]);
      } else pairs.push(...pairsOf(low));
    }
    if (!this.peek(']')) this.fail('expected "]"');
    this.pos++;
    // Must come before the complement, which would compute wrong gaps from unsorted or overlapping
    // pairs.
    const ranges = normalize(pairs);
    return { t: 'chars', ranges: negate ? complement(ranges) : ranges };
  }
}

/** Thompson automaton: a state reads a class of characters to `next`, or splits on empty moves. */
class Nfa {
  /**
   * The three arrays run in parallel, indexed by state number. A state with undefined ranges reads
   * nothing and has only empty moves; its `next` stays -1.
   */
  readonly ranges: (Ranges | undefined)[] = [];
  readonly next: number[] = [];
  readonly eps: number[][] = [];
  accept = -1;

  /**
   * The cap is checked as each state is made, so nested repetitions such as (a{1000}){1000} stop
   * early instead of filling memory first.
   */
  state(ranges?: Ranges): number {
    if (this.ranges.length >= REGEXP_LIMITS.maxNfaStates) {
      throw new RegexpError(
        `the regular expression needs more than ${REGEXP_LIMITS.maxNfaStates} automaton states`,
        'too_complex',
      );
    }
    this.ranges.push(ranges);
    this.next.push(-1);
    this.eps.push([]);
    return this.ranges.length - 1;
  }
}

/** A fragment: its entry state, and the states whose exit is still to be joined to what follows. */
interface Fragment {
  start: number;
  end: number;
}

/**
 * Makes fresh states on each call, so building the same node again gives an independent copy.
 * Fragments are joined by empty moves from one's `end` to the next one's `start`.
 */
function build(nfa: Nfa, node: Node): Fragment {
  switch (node.t) {
    case 'chars': {
      const end = nfa.state();
      const start = nfa.state(node.ranges);
      nfa.next[start] = end;
      return { start, end };
    }
    case 'empty': {
      const s = nfa.state();
      return { start: s, end: s };
    }
    case 'none': {
      // An entry with no way out: the end is never reached.
      return { start: nfa.state(), end: nfa.state() };
    }
    case 'concat': {
      const first = build(nfa, node.items[0]!);
      // concat nodes from the parser hold at least one item, so the first can be taken without a
      // check.
      let end = first.end;
      for (const item of node.items.slice(1)) {
        const f = build(nfa, item);
        nfa.eps[end]!.push(f.start);
        end = f.end;
      }
      return { start: first.start, end };
    }
    case 'union': {
      const start = nfa.state();
      const end = nfa.state();
      for (const item of node.items) {
        const f = build(nfa, item);
        nfa.eps[start]!.push(f.start);
        nfa.eps[f.end]!.push(end);
      }
      return { start, end };
    }
    case 'repeat': {
      // Writes the repetition out. For {2,4} two copies are chained as the compulsory part, then
      // two more follow, and an empty move to `exit` is placed after the second, third and fourth
      // copy.
      const start = nfa.state();
      let end = start;
      for (let i = 0; i < node.min; i++) {
        const f = build(nfa, node.item);
        nfa.eps[end]!.push(f.start);
        end = f.end;
      }
      // After the `min` compulsory copies, `loop` leads into one more copy and back again. It is
      // also the end, so the extra copy may run zero times; "a+" is thus one a followed by the
      // loop.
      if (node.max === -1) {
        const f = build(nfa, node.item);
        const loop = nfa.state();
        nfa.eps[end]!.push(loop);
        nfa.eps[loop]!.push(f.start);
        nfa.eps[f.end]!.push(loop);
        return { start, end: loop };
      }
      const exit = nfa.state();
      // Leaves once the minimum is met. With {0} no copy is built and this move alone joins start
      // to exit, matching the empty string.
      nfa.eps[end]!.push(exit);
      for (let i = node.min; i < node.max; i++) {
        const f = build(nfa, node.item);
        nfa.eps[end]!.push(f.start);
        nfa.eps[f.end]!.push(exit);
        end = f.end;
      }
      return { start, end: exit };
    }
  }
}

/**
 * Marks a transition not yet computed, as opposed to DEAD, one known to lead nowhere. Both are
 * negative so that they cannot be confused with a state number, and neither may be used as an
 * index.
 */
const UNKNOWN = -1;
const DEAD = -2;

/** A compiled pattern that says whether a whole term matches it. */
export class TermAutomaton {
  private readonly nfa = new Nfa();
  /** NFA states (reading states and the accepting one) of each DFA state. */
  private readonly sets: Int32Array[] = [];
  /**
   * These arrays grow together with `sets`, one entry per DFA state. Transitions on code points
   * below 128 sit in a flat table, the others in a map filled on demand.
   */
  private readonly accepting: boolean[] = [];
  private readonly ascii: Int32Array[] = [];
  private readonly other: Map<number, number>[] = [];
  /**
   * Finds the state already made for a set of NFA states, so that equal sets share one number.
   */
  private readonly byKey = new Map<string, number>();
  /**
   * mark[s] equal to `stamp` means s was visited in the current closure. Raising the stamp clears
   * all marks at once.
   */
  private readonly mark: Int32Array;
  private stamp = 0;
  private readonly start: number;

  constructor(
    pattern: string,
    private readonly maxStates: number = REGEXP_LIMITS.maxDeterminizedStates,
  ) {
    if (pattern.length > REGEXP_LIMITS.maxLength) {
      throw new RegexpError(
        `the regular expression is longer than ${REGEXP_LIMITS.maxLength} characters`,
        'too_complex',
      );
    }
    const fragment = build(this.nfa, new Parser(pattern).parse());
    // `accept` must be set and `mark` sized to the finished NFA before the first closure, which
    // reads both.
    this.nfa.accept = fragment.end;
    this.mark = new Int32Array(this.nfa.ranges.length);
    // A pattern that can match nothing, such as "#", gives an empty set, and the start itself is
    // DEAD.
    this.start = this.dfaState(this.closure([fragment.start]));
  }

  /**
   * Walks the DFA over the term, computing a transition the first time it is needed and reusing it
   * for later terms. It can therefore throw a RegexpError for too many states long after
   * construction. For an empty term the answer is whether the start state accepts.
   */
  matches(term: string): boolean {
    let s = this.start;
    if (s === DEAD) return false;
    for (let i = 0; i < term.length; i++) {
      let cp = term.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < term.length) {
        const low = term.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          // Joins a surrogate pair into the code point the ranges are written in: 0xd83d and
          // 0xde00 give 0x3d * 0x400 + 0x200 + 0x10000 = 0x1f600. An unpaired surrogate is looked
          // up under its own value.
          cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i++;
        }
      }
      let next: number;
      if (cp < 128) {
        next = this.ascii[s]![cp]!;
        if (next === UNKNOWN) next = this.ascii[s]![cp] = this.step(s, cp);
      } else {
        const known = this.other[s]!.get(cp);
        if (known === undefined) {
          next = this.step(s, cp);
          this.other[s]!.set(cp, next);
        } else next = known;
      }
      if (next === DEAD) return false;
      s = next;
    }
    return this.accepting[s]!;
  }

  /** Reading states reached from `from` by empty moves, plus the accepting state when reached. */
  private closure(from: number[]): Int32Array {
    const { eps, ranges, accept } = this.nfa;
    const stamp = ++this.stamp;
    const stack = [...from];
    const out: number[] = [];
    while (stack.length > 0) {
      const s = stack.pop()!;
      // Also what ends the walk when empty moves form a cycle, as they do for a repeated item that
      // can itself be empty.
      if (this.mark[s] === stamp) continue;
      this.mark[s] = stamp;
      // States with nothing but empty moves are dropped, since they affect neither later steps nor
      // acceptance; this lets more sets coincide.
      if (ranges[s] !== undefined || s === accept) out.push(s);
      for (const t of eps[s]!) if (this.mark[t] !== stamp) stack.push(t);
    }
    // Typed arrays sort numerically, and the fixed order gives equal sets the same key in
    // dfaState.
    return Int32Array.from(out).sort();
  }

  /**
   * Returns the number of a set's state, creating it if new. The lookup precedes the cap, so an
   * automaton that is full can still move between the states it has.
   */
  private dfaState(set: Int32Array): number {
    if (set.length === 0) return DEAD;
    const key = set.join(',');
    const known = this.byKey.get(key);
    if (known !== undefined) return known;
    if (this.sets.length >= this.maxStates) {
      throw new RegexpError(
        `Determinizing the regular expression would require more than ${this.maxStates} states`,
        'too_complex',
      );
    }
    const id = this.sets.length;
    this.sets.push(set);
    this.accepting.push(set.includes(this.nfa.accept));
    this.ascii.push(new Int32Array(128).fill(UNKNOWN));
    this.other.push(new Map());
    this.byKey.set(key, id);
    return id;
  }

  /**
   * Follows one code point from all NFA states of `s` at once. Duplicate targets do no harm, as
   * the closure visits each state once.
   */
  private step(s: number, cp: number): number {
    const targets: number[] = [];
    for (const state of this.sets[s]!) {
      const r = this.nfa.ranges[state];
      // The accepting state may be in the set, but it reads no character.
      if (r === undefined) continue;
      for (let i = 0; i < r.length; i += 2) {
        // The ranges ascend, so once one starts above the code point none of the rest can hold it.
        if (cp < r[i]!) break;
        if (cp <= r[i + 1]!) {
          targets.push(this.nfa.next[state]!);
          break;
        }
      }
    }
    return targets.length === 0 ? DEAD : this.dfaState(this.closure(targets));
  }
}
