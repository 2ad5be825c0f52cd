// Text analysis of `text` fields: word splitting, elision, lower case, accent folding and stop words.

const ELISION_ARTICLES = [
  'l',
  'm',
  't',
  'qu',
  'n',
  's',
  'j',
  'd',
  'c',
  'jusqu',
  'quoiqu',
  'lorsqu',
  'puisqu',
];
const ELISION = new RegExp(`^(?:${ELISION_ARTICLES.join('|')})['’]`);

// French stop words, written folded (no accents) since folding runs first.
const FRENCH_STOP_WORDS = new Set(
  (
    'au aux avec ce ces dans de des du elle en et eux il ils je la le les leur lui ma mais me meme mes moi mon ' +
    'ne nos notre nous on ou par pas pour qu que qui sa se ses son sur ta te tes toi ton tu un une vos votre vous ' +
    'c d j l a m n s t y ete etee etees etes etant etante etants etantes suis es est sommes sont serai seras sera ' +
    'serons serez seront serais serait serions seriez seraient etais etait etions etiez etaient fus fut fumes ' +
    'futes furent sois soit soyons soyez soient fusse fusses fussions fussiez fussent ayant ayante ayantes ayants ' +
    'eu eue eues eus ai as avons avez ont aurai auras aura aurons aurez auront aurais aurait aurions auriez ' +
    'auraient avais avait avions aviez avaient eut eumes eutes eurent aie aies ait ayons ayez aient eusse eusses ' +
    'eut eussions eussiez eussent'
  ).split(' '),
);

/**
 * The index settings that have an Elasticsearch or OpenSearch cluster analyse text as the French chain
 * here does: the standard tokenizer, elision, lower case, ASCII folding, then these stop words (folded,
 * since folding comes first). Declared as the index's default analyzer, which this engine serves with
 * that chain.
 */
export function frenchAnalysisSettings(): Record<string, unknown> {
  return {
    filter: {
      french_elision: { type: 'elision', articles_case: true, articles: [...ELISION_ARTICLES] },
      french_folded_stop: { type: 'stop', stopwords: [...FRENCH_STOP_WORDS] },
    },
    analyzer: {
      default: {
        type: 'custom',
        tokenizer: 'standard',
        filter: ['french_elision', 'lowercase', 'asciifolding', 'french_folded_stop'],
      },
    },
  };
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', đ: 'd', ł: 'l' };
const LIGATURE_PATTERN = /[œæßøđł]/g;
const NEEDS_FOLDING = /[^ -~\t\n\r]/;

export type AnalyzerName = 'french' | 'standard' | 'simple' | 'whitespace' | 'keyword';

export const ANALYZER_NAMES: readonly AnalyzerName[] = [
  'french',
  'standard',
  'simple',
  'whitespace',
  'keyword',
];

/** Lower case and accent folding, as applied to every indexed and searched text token. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (!NEEDS_FOLDING.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(LIGATURE_PATTERN, (c) => LIGATURES[c] ?? c);
}

/** The normalisation of a single query term (fuzzy, wildcard, prefix): no splitting, no stop words. */
export function normalizeTerm(analyzer: AnalyzerName, term: string): string {
  switch (analyzer) {
    case 'keyword':
    case 'whitespace':
      return term;
    case 'standard':
    case 'simple':
      return term.toLowerCase();
    case 'french':
      return foldText(term).replace(ELISION, '');
  }
}

// Character classes and folded forms of the Basic Multilingual Plane, computed once: scanning a text
// through these tables is several times faster than Unicode regular expressions and normalisation.
const WORD_CHAR = 1;
const APOSTROPHE = 2;
const charClass = new Uint8Array(65536);
const folded: (string | undefined)[] = new Array<string | undefined>(65536);
const lowered: (string | undefined)[] = new Array<string | undefined>(65536);
{
  const word = /[\p{L}\p{N}\p{M}_]/u;
  for (let c = 0; c < 65536; c++) {
    if (c >= 0xd800 && c <= 0xdfff) {
      charClass[c] = WORD_CHAR;
      continue;
    }
    const ch = String.fromCharCode(c);
    if (c === 0x27 || c === 0x2019) charClass[c] = APOSTROPHE;
    else if (c < 128 ? /[A-Za-z0-9_]/.test(ch) : word.test(ch)) charClass[c] = WORD_CHAR;
    if (charClass[c] !== WORD_CHAR) continue;
    const lower = ch.toLowerCase();
    if (lower !== ch) lowered[c] = lower;
    const f = c < 128 ? lower : foldText(ch);
    if (f !== ch) folded[c] = f;
  }
}

/**
 * Calls `emit` with each indexed token of a text and its position; a removed stop word still takes its
 * position. Words are runs of letters, digits and marks, an apostrophe between letters included.
 */
export function forEachToken(
  analyzer: AnalyzerName,
  text: string,
  emit: (token: string, position: number) => void,
): void {
  if (analyzer === 'keyword') {
    emit(text, 0);
    return;
  }
  if (analyzer === 'whitespace') {
    let position = 0;
    for (const word of text.split(/\s+/)) if (word !== '') emit(word, position++);
    return;
  }
  const french = analyzer === 'french';
  if (french || analyzer === 'standard') {
    // Most texts are ASCII once folded: the native split is then far quicker than scanning.
    if (!NON_ASCII.test(text)) {
      splitAscii(text.toLowerCase(), french, emit);
      return;
    }
  }
  const table = french ? folded : lowered;
  const simple = analyzer === 'simple';
  let position = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (charClass[c] !== WORD_CHAR || (simple && !/\p{L}/u.test(text[i]!))) {
      i++;
      continue;
    }
    const start = i;
    let changed = false;
    let apostrophe = false;
    while (i < n) {
      c = text.charCodeAt(i);
      const cls = charClass[c];
      if (cls === WORD_CHAR) {
        if (simple && !/\p{L}/u.test(text[i]!)) break;
        if (table[c] !== undefined) changed = true;
        i++;
      } else if (
        cls === APOSTROPHE &&
        !simple &&
        i + 1 < n &&
        charClass[text.charCodeAt(i + 1)] === WORD_CHAR
      ) {
        apostrophe = true;
        i++;
      } else break;
    }
    let token: string;
    if (!changed) token = text.slice(start, i);
    else {
      token = '';
      for (let k = start; k < i; k++) {
        const code = text.charCodeAt(k);
        token += table[code] ?? text[k];
      }
    }
    if (french) {
      if (apostrophe) token = token.replace(ELISION, '');
      if (token === '' || FRENCH_STOP_WORDS.has(token)) {
        position++;
        continue;
      }
    }
    emit(token, position++);
  }
}

const NON_ASCII = /[^\t\n\r -~]/;
const ASCII_SEPARATORS = /[^a-z0-9_']+/;

function splitAscii(lower: string, french: boolean, emit: (token: string, position: number) => void): void {
  let position = 0;
  for (let word of lower.split(ASCII_SEPARATORS)) {
    if (word === '') continue;
    if (word.indexOf("'") >= 0) {
      // An apostrophe joins letters only: trim it at the ends, split on doubled ones.
      const pieces = word.split(/'{2,}/);
      if (pieces.length > 1) {
        for (const piece of pieces)
          splitAscii(piece.replace(/^'+|'+$/g, ''), french, (t) => emit(t, position++));
        continue;
      }
      word = word.replace(/^'+|'+$/g, '');
      if (word === '') continue;
      if (french) word = word.replace(ELISION, '');
    }
    if (french && (word === '' || FRENCH_STOP_WORDS.has(word))) {
      position++;
      continue;
    }
    emit(word, position++);
  }
}

/** Splits a text into its indexed tokens, in order; a removed stop word still takes its position. */
export function analyze(analyzer: AnalyzerName, text: string): { tokens: string[]; positions: number[] } {
  const tokens: string[] = [];
  const positions: number[] = [];
  forEachToken(analyzer, text, (token, position) => {
    tokens.push(token);
    positions.push(position);
  });
  return { tokens, positions };
}
