// Text analysis of `text` fields: word splitting, elision, lower case, accent folding and stop words.

const ELISION = /^(?:l|m|t|qu|n|s|j|d|c|jusqu|quoiqu|lorsqu|puisqu)['’]/;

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

const WORD = /[\p{L}\p{N}_]+(?:['’][\p{L}\p{N}_]+)*/gu;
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

/** Splits a text into its indexed tokens, in order; a removed stop word still takes its position. */
export function analyze(analyzer: AnalyzerName, text: string): { tokens: string[]; positions: number[] } {
  const tokens: string[] = [];
  const positions: number[] = [];
  if (analyzer === 'keyword') {
    tokens.push(text);
    positions.push(0);
    return { tokens, positions };
  }
  if (analyzer === 'whitespace') {
    let position = 0;
    for (const word of text.split(/\s+/)) {
      if (word === '') continue;
      tokens.push(word);
      positions.push(position++);
    }
    return { tokens, positions };
  }
  let position = 0;
  for (const match of text.matchAll(analyzer === 'simple' ? /\p{L}+/gu : WORD)) {
    const word = match[0];
    if (analyzer === 'french') {
      const token = foldText(word).replace(ELISION, '');
      if (token === '' || FRENCH_STOP_WORDS.has(token)) {
        position++;
        continue;
      }
      tokens.push(token);
    } else {
      tokens.push(word.toLowerCase());
    }
    positions.push(position++);
  }
  return { tokens, positions };
}
