// The query-string syntax: terms, "phrases", field:value, AND OR NOT && || !, + and -, groups, wildcards,
// fuzziness (term~N), slop ("phrase"~N), boosts (^N), ranges ([a TO b], {a TO b}, >N), /regexp/ and
// backslash escapes. Clauses combine the way the classic Lucene parser combines them.

import { ANY_CHARS, ONE_CHAR } from '../shared/glob.js';

export type Occur = 'must' | 'should' | 'must_not';

/**
 * The tree handed to whatever runs the query. `field` is undefined where the query names none, and
 * every kind but match_none carries a boost, which withBoost relies on when it multiplies. Texts
 * arrive with their escapes already resolved; a `glob` holds ANY_CHARS and ONE_CHAR where the
 * query had an unescaped * or ?.
 */
export type QsNode =
  | { kind: 'bool'; clauses: { occur: Occur; node: QsNode }[]; boost: number }
  | {
      kind: 'term';
      field: string | undefined;
      text: string;
      /**
       * Undefined without a "~", 'auto' for a bare "~" or a number below 1, otherwise 1 or 2
       * edits.
       */
      fuzzy: number | 'auto' | undefined;
      boost: number;
    }
  | { kind: 'phrase'; field: string | undefined; text: string; slop: number; boost: number }
  | { kind: 'wildcard'; field: string | undefined; glob: string; boost: number }
  | { kind: 'regexp'; field: string | undefined; pattern: string; boost: number }
  | {
      kind: 'range';
      field: string | undefined;
      /**
       * An undefined bound is open: it comes from "*" in a bracketed range, or from the side a
       * comparison such as ">5" leaves out.
       */
      lower: string | undefined;
      upper: string | undefined;
      includeLower: boolean;
      includeUpper: boolean;
      boost: number;
    }
  | { kind: 'exists'; field: string; boost: number }
  | { kind: 'match_all'; boost: number }
  | { kind: 'match_none' };

export class QueryStringSyntaxError extends Error {}

/**
 * `at` is the token's offset in the input string, counted from 0, and serves the error messages.
 * `wild` records that a term held an unescaped * or ?, which the text alone would make the parser
 * search for.
 */
type Token =
  | { t: 'lparen' | 'rparen' | 'plus' | 'minus' | 'not' | 'and' | 'or' | 'colon'; at: number }
  | { t: 'caret'; value: number; at: number }
  | { t: 'tilde'; value: number | undefined; at: number }
  | { t: 'term'; text: string; wild: boolean; at: number }
  | { t: 'phrase'; text: string; at: number }
  | { t: 'regexp'; text: string; at: number }
  | { t: 'range'; lower: string | undefined; upper: string | undefined; il: boolean; iu: boolean; at: number }
  | { t: 'cmp'; op: '>' | '>=' | '<' | '<='; at: number };

/**
 * Characters that end a term unless a backslash precedes them. "&" and "|" are left out because
 * they are operators only when doubled, and "<" and ">" because they are comparisons only right
 * after a colon.
 */
const SPECIAL = new Set([
  ' ',
  '\t',
  '\n',
  '\r',
  '\u3000',
  '+',
  '-',
  '!',
  '(',
  ')',
  ':',
  '^',
  '[',
  ']',
  '"',
  '{',
  '}',
  '~',
  '\\',
  '/',
]);
/**
 * Anchored, so it must match right behind the "^" or "~". It takes no sign and needs a digit
 * before the point: "^.5" is refused.
 */
const NUMBER = /^\d+(?:\.\d+)?/;

/**
 * Words a token for an error message; undefined stands for having run out of tokens.
 */
function describe(token: Token | undefined): string {
  if (!token) return 'the end of the query';
  switch (token.t) {
    case 'term':
      // The wildcard markers are turned back into the characters the user typed, so that the
      // message stays readable.
      return `"${token.text.replaceAll(ANY_CHARS, '*').replaceAll(ONE_CHAR, '?')}" at position ${token.at}`;
    case 'and':
      return `AND at position ${token.at}`;
    case 'or':
      return `OR at position ${token.at}`;
    case 'not':
      return `NOT at position ${token.at}`;
    case 'rparen':
      return `")" at position ${token.at}`;
    case 'tilde':
      return `"~" at position ${token.at}`;
    case 'caret':
      return `"^" at position ${token.at}`;
    case 'colon':
      return `":" at position ${token.at}`;
    case 'lparen':
      return `"(" at position ${token.at}`;
    case 'plus':
      return `"+" at position ${token.at}`;
    case 'minus':
      return `"-" at position ${token.at}`;
    case 'phrase':
      return `a phrase at position ${token.at}`;
    case 'range':
      return `a range at position ${token.at}`;
    case 'regexp':
      return `a regular expression at position ${token.at}`;
    case 'cmp':
      return `"${token.op}" at position ${token.at}`;
  }
}

/**
 * Cuts the input into tokens in one pass. Each branch must move `i` past what it read before it
 * continues, or the loop would not end. Whitespace leaves no token, so the parser cannot tell "foo
 * ^2" from "foo^2", nor "title : x" from "title:x".
 */
function lex(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // The constant has no type annotation of its own, so TypeScript does not see that a call to it
  // ends the flow; hence the "!" on values checked just before.
  const fail = (message: string): never => {
    throw new QueryStringSyntaxError(message);
  };
  while (i < input.length) {
    const c = input[i]!;
    const at = i;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\u3000') {
      i++;
      continue;
    }
    if (c === '(' || c === ')' || c === '+' || c === '-' || c === '!' || c === ':') {
      const t = (
        { '(': 'lparen', ')': 'rparen', '+': 'plus', '-': 'minus', '!': 'not', ':': 'colon' } as const
      )[c];
      tokens.push({ t, at });
      i++;
      // A comparison is recognised only directly behind the colon. "price:>=10" gives colon, cmp
      // ">=" and the term "10", whereas in "price: >10" the ">" becomes the first character of the
      // term ">10".
      if (c === ':' && (input[i] === '>' || input[i] === '<')) {
        const op = input[i + 1] === '=' ? (`${input[i]}=` as '>=' | '<=') : (input[i] as '>' | '<');
        tokens.push({ t: 'cmp', op, at: i });
        i += op.length;
      }
      continue;
    }
    // A single "&" falls through to the term branch, so "R&D" stays one term.
    if (c === '&' && input[i + 1] === '&') {
      tokens.push({ t: 'and', at });
      i += 2;
      continue;
    }
    if (c === '|' && input[i + 1] === '|') {
      tokens.push({ t: 'or', at });
      i += 2;
      continue;
    }
    if (c === '^') {
      const m = NUMBER.exec(input.slice(i + 1));
      if (!m) fail(`"^" at position ${at} must be followed by a number`);
      tokens.push({ t: 'caret', value: Number(m![0]), at });
      i += 1 + m![0].length;
      continue;
    }
    if (c === '~') {
      // The number is optional here, unlike after "^": undefined tells the parser that the tilde
      // stood alone.
      const m = NUMBER.exec(input.slice(i + 1));
      tokens.push({ t: 'tilde', value: m ? Number(m[0]) : undefined, at });
      i += 1 + (m ? m[0].length : 0);
      continue;
    }
    if (c === '"') {
      let text = '';
      i++;
      while (i < input.length && input[i] !== '"') {
        // A backslash takes the next character literally, so \" does not close the phrase.
        // Wildcards get no markers here: a "*" in a phrase is a plain star.
        if (input[i] === '\\') {
          if (i + 1 >= input.length) fail(`the escape at position ${i} ends the query`);
          text += input[i + 1];
          i += 2;
        } else text += input[i++];
      }
      if (i >= input.length) fail(`the quote opened at position ${at} is not closed`);
      i++;
      tokens.push({ t: 'phrase', text, at });
      continue;
    }
    if (c === '/') {
      let text = '';
      i++;
      while (i < input.length && input[i] !== '/') {
        // Only the escaped slash is resolved, since it exists to get past this loop. Other
        // backslashes stay in the text, because they belong to the regular expression's own
        // syntax.
        if (input[i] === '\\' && input[i + 1] === '/') {
          text += '/';
          i += 2;
        } else text += input[i++];
      }
      if (i >= input.length) fail(`the regular expression opened at position ${at} is not closed`);
      i++;
      tokens.push({ t: 'regexp', text, at });
      continue;
    }
    if (c === '[' || c === '{') {
      // Either closing bracket ends the range, so the two ends are chosen independently: "[1 TO
      // 5}" includes 1 and excludes 5.
      const close = input.slice(i + 1).search(/[\]}]/);
      if (close < 0) fail(`the range opened at position ${at} is not closed`);
      const body = input.slice(i + 1, i + 1 + close).trim();
      const closer = input[i + 1 + close]!;
      const parts = splitRange(body);
      if (!parts) fail(`the range at position ${at} must read "[lower TO upper]"`);
      const bound = (v: string) => (v === '*' ? undefined : v);
      tokens.push({
        t: 'range',
        lower: bound(parts![0]),
        upper: bound(parts![1]),
        il: c === '[',
        iu: closer === ']',
        at,
      });
      // `close` counts from the character after the opening bracket, so 2 more covers both
      // brackets.
      i += close + 2;
      continue;
    }
    if (c === ']' || c === '}') fail(`unexpected "${c}" at position ${at}`);
    // A term: runs to the next special character; "+" and "-" are allowed after its first character.
    let text = '';
    let wild = false;
    while (i < input.length) {
      const d = input[i]!;
      // Tested before the special characters, so that "\:" or an escaped space joins the term
      // instead of ending it.
      if (d === '\\') {
        if (i + 1 >= input.length) fail(`the escape at position ${i} ends the query`);
        text += input[i + 1];
        i += 2;
        continue;
      }
      // Thus "e-mail" is one term, while "e -mail" gives a term, a minus and another term.
      if (SPECIAL.has(d) && !((d === '+' || d === '-') && text !== '')) break;
      if ((d === '&' && input[i + 1] === '&') || (d === '|' && input[i + 1] === '|')) break;
      if (d === '*' || d === '?') {
        wild = true;
        // Markers keep a wildcard apart from an escaped star: in "a\*b*" the first star stays a
        // literal "*" and only the second becomes ANY_CHARS.
        text += d === '*' ? ANY_CHARS : ONE_CHAR;
      } else text += d;
      i++;
    }
    if (text === '') fail(`unexpected "${c}" at position ${at}`);
    // The words count as operators in capitals only; "and" is an ordinary term.
    if (!wild && (text === 'AND' || text === 'OR' || text === 'NOT')) {
      tokens.push({ t: text === 'AND' ? 'and' : text === 'OR' ? 'or' : 'not', at });
    } else tokens.push({ t: 'term', text, wild, at });
  }
  return tokens;
}

/**
 * Splits the inside of a range at an upper-case TO with whitespace on both sides. A bound is a
 * quoted string, which may hold spaces, or a run without whitespace. Any other shape returns
 * undefined, which lex reports as an error.
 */
function splitRange(body: string): [string, string] | undefined {
  const m = /^("(?:[^"\\]|\\.)*"|\S+)\s+TO\s+("(?:[^"\\]|\\.)*"|\S+)$/.exec(body);
  if (!m) return undefined;
  const unquote = (v: string) =>
    v.startsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v.replace(/\\(.)/g, '$1');
  return [unquote(m[1]!), unquote(m[2]!)];
}

export interface QueryStringOptions {
  /**
   * Decides how clauses with no AND or OR between them combine; see addClause.
   */
  defaultOperator: 'or' | 'and';
}

/** Parses a query string into a tree; throws QueryStringSyntaxError with a readable reason. */
export function parseQueryString(input: string, options: QueryStringOptions): QsNode {
  // The whole input is cut up before parsing starts, so a lexical error anywhere is reported ahead
  // of a grammar error. The closures below share `pos` and only move it forward.
  const tokens = lex(input);
  let pos = 0;
  const peek = () => tokens[pos];
  const fail = (token: Token | undefined, expected: string): never => {
    throw new QueryStringSyntaxError(
      `Cannot parse '${input}': encountered ${describe(token)}, expected ${expected}`,
    );
  };

  // Adds a clause and may also change the one before it, because a conjunction is seen only after
  // its left side was stored. There is no precedence between AND and OR. With default operator
  // "or", "a OR b AND c" stores a and b as should; the AND then raises b to must and adds c as
  // must, leaving a optional.
  const addClause = (
    clauses: { occur: Occur; node: QsNode }[],
    conj: 'and' | 'or' | undefined,
    mods: 'req' | 'not' | undefined,
    node: QsNode | undefined,
  ) => {
    const last = clauses.at(-1);
    if (last && conj === 'and' && last.occur !== 'must_not') last.occur = 'must';
    // The reverse case: under "and", a was stored as must, and the OR of "a OR b" relaxes it to
    // should. A prohibited clause keeps its state in both adjustments.
    if (last && options.defaultOperator === 'and' && conj === 'or' && last.occur !== 'must_not')
      last.occur = 'should';
    if (!node) return;
    let required: boolean;
    const prohibited = mods === 'not';
    if (options.defaultOperator === 'or') {
      required = mods === 'req' || (conj === 'and' && !prohibited);
    } else {
      // Under "and", clauses are required unless negated or introduced by OR, so a "+" changes
      // nothing in this mode.
      required = !prohibited && conj !== 'or';
    }
    clauses.push({ node, occur: prohibited ? 'must_not' : required ? 'must' : 'should' });
  };

  // Counts the calls of parseQuery now open, which bounds the recursion on deeply nested input.
  // The outermost query counts as one, so 63 nested groups pass and 64 are refused.
  let depth = 0;
  const parseQuery = (field: string | undefined, nested: boolean): QsNode => {
    if (++depth > 64)
      throw new QueryStringSyntaxError(
        `Cannot parse '${input.slice(0, 200)}': groups nest more than 64 deep`,
      );
    try {
      return parseGroup(field, nested);
    } finally {
      // Groups side by side, as in "(a) (b)", must start from the same depth, so each one gives
      // its level back.
      depth--;
    }
  };

  // Reads clauses up to the end or a ")", which it leaves in place: parseClause consumes it for a
  // group, and at the top level it is reported as an error.
  const parseGroup = (field: string | undefined, nested: boolean): QsNode => {
    const clauses: { occur: Occur; node: QsNode }[] = [];
    let first: QsNode | undefined;
    let count = 0;
    for (;;) {
      const token = peek();
      if (!token || token.t === 'rparen') break;
      let conj: 'and' | 'or' | undefined;
      // A conjunction needs a clause on its left, so a query or group that starts with AND or OR
      // is refused.
      if (count > 0 && (token.t === 'and' || token.t === 'or')) {
        conj = token.t;
        pos++;
      } else if (token.t === 'and' || token.t === 'or') {
        fail(token, 'a term');
      }
      let mods: 'req' | 'not' | undefined;
      const m = peek();
      // One modifier at most is taken. In "+-a" the minus reaches parseTerm, which rejects it.
      if (m && (m.t === 'plus' || m.t === 'minus' || m.t === 'not')) {
        mods = m.t === 'plus' ? 'req' : 'not';
        pos++;
      }
      const next = peek();
      // Catches an operator with nothing to act on, such as "a AND" or "(a NOT)".
      if (!next || next.t === 'rparen' || next.t === 'and' || next.t === 'or') fail(next, 'a term');
      const node = parseClause(field);
      // Kept only for a clause without a modifier, so that a lone "-a" still becomes a bool with a
      // must_not clause.
      if (count === 0 && !conj && !mods) first = node;
      addClause(clauses, conj, mods, node);
      count++;
    }
    // An empty query is legal and matches nothing; empty parentheses are an error.
    if (count === 0) {
      if (nested) fail(peek(), 'a term');
      return { kind: 'match_none' };
    }
    if (count === 1 && first) return first;
    return { kind: 'bool', clauses, boost: 1 };
  };

  // Handles an optional field prefix, then a group or a single term. A field before a group is
  // passed down, so "title:(a b)" searches title for both, while a field named inside the group
  // replaces it for its own clause.
  const parseClause = (field: string | undefined): QsNode => {
    let token = peek();
    let clauseField = field;
    // Looks two tokens ahead, because a term is a field name only if a colon follows.
    if (token?.t === 'term' && tokens[pos + 1]?.t === 'colon') {
      clauseField = token.text.replaceAll(ANY_CHARS, '*').replaceAll(ONE_CHAR, '?');
      pos += 2;
      token = peek();
      if (!token) fail(token, 'a value after the field name');
    }
    if (token?.t === 'lparen') {
      pos++;
      const inner = parseQuery(clauseField, true);
      if (peek()?.t !== 'rparen') fail(peek(), '")"');
      pos++;
      const caret = peek();
      if (caret?.t === 'caret') {
        pos++;
        // Boosts multiply: "(a^2)^3" yields the term a with boost 6.
        return withBoost(inner, caret.value);
      }
      return inner;
    }
    return parseTerm(clauseField);
  };

  const parseTerm = (field: string | undefined): QsNode => {
    const token = peek();
    if (!token) return fail(token, 'a term');
    let node: QsNode;
    if (token.t === 'cmp') {
      pos++;
      const value = peek();
      // Both operands come from separate tokens, so the comparison alone, as in "price:>", ends
      // here with an error.
      if (value?.t !== 'term' && value?.t !== 'phrase') return fail(value, 'a value after the comparison');
      pos++;
      const text = value.text;
      const lower = token.op.startsWith('>') ? text : undefined;
      const upper = token.op.startsWith('<') ? text : undefined;
      node = {
        kind: 'range',
        field,
        lower,
        upper,
        includeLower: token.op === '>=',
        includeUpper: token.op === '<=',
        boost: 1,
      };
    } else if (token.t === 'term') {
      pos++;
      // Read before the kind is chosen, so that the tilde is consumed even where it has no effect,
      // as on an `_exists_` clause.
      const fuzzy = readTilde();
      // The roles swap for this field: in "_exists_:title" the value names the field to look for.
      if (field === '_exists_') {
        node = { kind: 'exists', field: token.text, boost: 1 };
      } else if (token.wild) {
        // As in Lucene, fuzziness on a wildcard term is ignored; "*" alone matches everything.
        node = { kind: 'wildcard', field, glob: token.text, boost: 1 };
      } else if (fuzzy.present) {
        // Edits are whole numbers capped at 2: "~1.7" gives 1, "~5" gives 2, and "~0.8" gives
        // 'auto'.
        const edits =
          fuzzy.value === undefined || fuzzy.value < 1 ? 'auto' : Math.min(2, Math.floor(fuzzy.value));
        node = { kind: 'term', field, text: token.text, fuzzy: edits, boost: 1 };
      } else {
        node = { kind: 'term', field, text: token.text, fuzzy: undefined, boost: 1 };
      }
    } else if (token.t === 'phrase') {
      pos++;
      const slop = readTilde();
      // A bare "~" counts as slop 0, and a fraction is cut off: "~2.9" gives 2.
      node = { kind: 'phrase', field, text: token.text, slop: Math.floor(slop.value ?? 0), boost: 1 };
    } else if (token.t === 'regexp') {
      pos++;
      node = { kind: 'regexp', field, pattern: token.text, boost: 1 };
    } else if (token.t === 'range') {
      pos++;
      node = {
        kind: 'range',
        field,
        lower: token.lower,
        upper: token.upper,
        includeLower: token.il,
        includeUpper: token.iu,
        boost: 1,
      };
    } else {
      return fail(token, 'a term');
    }
    const caret = peek();
    if (caret?.t === 'caret') {
      pos++;
      node = withBoost(node, caret.value);
      // Accepts the suffixes in the other order too, as in "foo^2~1". For other kinds the tilde
      // stays unread and is rejected as the start of the next clause.
      if (peek()?.t === 'tilde' && node.kind === 'term') {
        const fuzzy = readTilde();
        const edits =
          fuzzy.value === undefined || fuzzy.value < 1 ? 'auto' : Math.min(2, Math.floor(fuzzy.value));
        node = { ...node, fuzzy: edits };
      }
    }
    return node;
  };

  // `present` separates a bare "~" from none at all, since `value` is undefined in both cases.
  const readTilde = (): { present: boolean; value: number | undefined } => {
    const token = peek();
    if (token?.t !== 'tilde') return { present: false, value: undefined };
    pos++;
    return { present: true, value: token.value };
  };

  const result = parseQuery(undefined, false);
  // The top level stops early only at a ")" that closes no group, as in "a)".
  if (pos < tokens.length) fail(peek(), 'the end of the query');
  return result;
}

/**
 * Returns a copy instead of changing the node; match_none has no boost to multiply.
 */
function withBoost(node: QsNode, boost: number): QsNode {
  if (node.kind === 'match_none') return node;
  return { ...node, boost: node.boost * boost };
}
