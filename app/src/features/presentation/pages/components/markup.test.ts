/*
 * Pins down how parseMarkup turns a marked-up string into lines of styled runs. Most cases go
 * through cells, which parses over BASE and shortens each run with describeRun, so that a table
 * row can state its expected result compactly. Cases about exact styles, clamping or malformed
 * input inspect the parsed runs directly. A final group feeds seeded random texts to both
 * delimiter patterns and checks properties that must hold for each of them.
 */
import { RandomSource } from '@biblikiv/settings/random_source';
import {
  BRACE_AWARE_DELIMITERS,
  DEFAULT_DELIMITERS,
  parseMarkup,
  UNKNOWN_COLOUR,
  type MarkupRun,
  type MarkupStyle,
} from './markup';

/**
 * Malformed texts are later checked by identity against this very object, so those cases must pass
 * it and not a copy.
 */
const BASE: MarkupStyle = { color: '#222222', fontSize: 14 };

/** A run as its text alone, or its text and what sets it apart from the base style. */
type Cell = string | [string, string];

function describeRun(run: MarkupRun): Cell {
  // Only weight 700, italic, underline, a colour other than the base one and the link are
  // reported. Other attributes, such as font size, do not show in a cell, so tests about them must
  // read run.style.
  const s = run.style;
  const flags = [
    (s.fontWeight === 700 ? 'b' : '') + (s.italic ? 'i' : '') + (s.underline ? 'u' : ''),
    s.color !== BASE.color ? `color=${s.color}` : '',
    run.link
      ? `${run.link.kind}${'route' in run.link ? `:${run.link.route}` : ''}${'address' in run.link ? `:${run.link.address}` : ''}`
      : '',
  ].filter((f) => f !== '');
  return flags.length === 0 ? run.text : [run.text, flags.join(' ')];
}

/**
 * The outer array holds lines and the inner one runs, so an empty line is [] and an empty text has
 * no inner array at all.
 */
function cells(text: string, pattern: RegExp = DEFAULT_DELIMITERS): Cell[][] {
  return parseMarkup(text, BASE, pattern).lines.map((line) => line.map(describeRun));
}

describe('parseMarkup', () => {
  describe('marks', () => {
    // In these literals '\\' is a single backslash, so 'a\\*b' is the four characters a,
    // backslash, star, b. The expected cells also fix how text is joined: 'a~b~c' must give the
    // single run 'abc', not three runs of equal style.
    it.each<[string, string, Cell[][]]>([
      ['bold entry', '*ACCUEIL*', [[['ACCUEIL', 'b']]]],
      [
        'italics inside bold',
        '*A PROPOS DE /LUMEO!/*',
        [
          [
            ['A PROPOS DE ', 'b'],
            ['LUMEO!', 'bi'],
          ],
        ],
      ],
      ['plain around bold', 'un *deux* trois', [['un ', ['deux', 'b'], ' trois']]],
      [
        'three nested marks',
        '*gras /ital _souligné_/*',
        [
          [
            ['gras ', 'b'],
            ['ital ', 'bi'],
            ['souligné', 'biu'],
          ],
        ],
      ],
      ['tilde vanishes and changes nothing', 'a~b~c', [['abc']]],
      ['two delimiters in a row', '**x', [['x']]],
      ['delimiter at the start of the line', '/x', [[['x', 'i']]]],
      ['mark left open to the end', '_ouvert', [[['ouvert', 'u']]]],
      ['escaped star shows and leaves bold alone', 'a\\*b', [['a*b']]],
      ['escaped star inside bold', '*a\\*b*', [[['a*b', 'b']]]],
      ['escaped slash', 'oui\\/non', [['oui/non']]],
      ['escaped backslash shows once', 'a\\\\b', [['a\\b']]],
      ['backslash before an ordinary character', 'a\\xb*c*', [['axb', ['c', 'b']]]],
      ['final backslash shows itself', 'fin\\', [['fin\\']]],
      ['ordinary line breaks stay in the text', 'a\nb *c*', [['a\nb ', ['c', 'b']]]],
    ])('%s: %j', (_name, text, expected) => {
      expect(cells(text)).toEqual(expected);
    });
  });

  describe('lines', () => {
    it('keeps marks from one line to the next', () => {
      // The line separator is a backslash followed by the letter n, two characters of text; a real
      // newline stays inside its run, as the table above shows.
      expect(cells('*début\\nsuite*\\nfin')).toEqual([[['début', 'b']], [['suite', 'b']], ['fin']]);
    });

    it('draws a line without delimiter in the base style while a mark is active', () => {
      // The mark survives the middle line without styling it: 'fin' is bold again although no new
      // star opens it.
      expect(cells('*ouvert\\nsans marque\\nfin*')).toEqual([
        [['ouvert', 'b']],
        ['sans marque'],
        [['fin', 'b']],
      ]);
    });

    it('draws a line with a delimiter at weight 400 even when the base style is bold', () => {
      const bold: MarkupStyle = { fontWeight: 700 };
      // The tilde toggles nothing, yet its presence makes the first line a delimited one, whose
      // runs get weight, italic and underline set explicitly. The second line has no delimiter and
      // keeps the base style as it is.
      const [withDelimiter, without] = parseMarkup('x~y\\nxy', bold).lines;
      expect(withDelimiter).toEqual([
        { text: 'xy', style: { fontWeight: 400, italic: false, underline: false } },
      ]);
      expect(without).toEqual([{ text: 'xy', style: bold }]);
    });

    it('gives an empty text no line and an empty line no run', () => {
      expect(parseMarkup('', BASE).lines).toEqual([]);
      expect(cells('a\\n\\nb')).toEqual([['a'], [], ['b']]);
    });
  });

  describe('brace blocks', () => {
    // Many rows end in a tilde because brace blocks are only read on a line that holds a
    // delimiter; the tilde supplies one without changing any style.
    it.each<[string, string, Cell[][]]>([
      ['a colour', '{color:red}rouge~', [[['rouge', 'color=#FF0000']]]],
      ['keys and values trimmed', '{ color : blue }bleu~', [[['bleu', 'color=#0000FF']]]],
      ['an unknown colour', '{color:violet}x~', [[['x', `color=${UNKNOWN_COLOUR}`]]]],
      ['a line without delimiter shows its braces', '{color:red}rouge', [['{color:red}rouge']]],
      [
        'grey and gray alike',
        '{color:gray}a*{color:grey}b*',
        [
          [
            ['a', 'color=#808080'],
            ['b', 'b color=#808080'],
          ],
        ],
      ],
      ['no closing brace', '{color:red texte', [['{color:red texte']]],
      ['a brace block after a delimiter', 'a*{color:blue}b*', [['a', ['b', 'b color=#0000FF']]]],
      ['a brace not at the start of a piece', 'a{color:red}b', [['a{color:red}b']]],
      ['push link', '{push:aide}Aide~', [[['Aide', 'push:/aide']]]],
      [
        'default pattern cuts a route at its underscore',
        '{push:help_screen}Aide',
        [['{push:help', ['screen}Aide', 'u']]],
      ],
      ['repl link', '*{repl:connexion}Connexion*', [[['Connexion', 'b repl:/connexion']]]],
      ['pop link', '{pop:1}Retour~', [[['Retour', 'pop']]]],
      ['push wins over all', '{pop:x;http:a.org;repl:b;push:c}t~', [[['t', 'push:/c']]]],
      ['repl wins over http and pop', '{pop:x;http:a.org;repl:b}t~', [[['t', 'repl:/b']]]],
      ['http wins over pop', '{pop:x;http:a.org}t~', [[['t', 'http:a.org']]]],
      [
        'default pattern cuts a link at its slash',
        '{http:www.ex.org/page}lien',
        [['{http:www.ex.org', ['page}lien', 'i']]],
      ],
    ])('%s: %j', (_name, text, expected) => {
      expect(cells(text)).toEqual(expected);
    });

    // The default pattern would cut these addresses and routes at their slash or underscore. Here
    // such characters count as delimiters only outside braces, so '{push:help_screen}' stays
    // whole.
    it.each<[string, Cell[][]]>([
      ['{http:www.ex.org/page_2}lien~', [[['lien', 'http:www.ex.org/page_2']]]],
      ['{push:help_screen}Aide~', [[['Aide', 'push:/help_screen']]]],
      ['*{http:a.org/b}lien* /fin/', [[['lien', 'b http:a.org/b'], ' ', ['fin', 'i']]]],
      ['a/b/{color:red}x/y', [['a', ['b', 'i'], ['x', 'color=#FF0000'], ['y', 'i']]]],
    ])('brace-aware pattern keeps delimiters inside braces: %j', (text, expected) => {
      expect(cells(text, BRACE_AWARE_DELIMITERS)).toEqual(expected);
    });

    it('applies every attribute over the marks', () => {
      // The leading underscore turns underline on and also gives the line the delimiter it needs
      // for its braces to be read.
      const [[run]] = parseMarkup(
        '_{color:cream;backgroundColor:mint;decorationColor:purple;decorationStyle:wavy;' +
          'decorationThickness:2;fontSize:20;fontFamily:Gothic;height:1.5;letterSpacing:0.5;wordSpacing:3}x',
        BASE,
      ).lines as [[MarkupRun]];
      // The whole style is compared, so an extra or missing field fails too; note that the key
      // height arrives as lineHeight.
      expect(run.style).toEqual({
        ...BASE,
        fontWeight: 400,
        italic: false,
        underline: true,
        color: '#FFFDD0',
        backgroundColor: '#AAFFC3',
        decorationColor: '#800080',
        decorationStyle: 'wavy',
        decorationThickness: 2,
        fontSize: 20,
        fontFamily: 'Gothic',
        lineHeight: 1.5,
        letterSpacing: 0.5,
        wordSpacing: 3,
      });
    });

    it.each<[string, Partial<MarkupStyle>]>([
      ['{fontSize:99999}x~', { fontSize: 72 }],
      ['{fontSize:-4;height:50}x~', { fontSize: 6, lineHeight: 4 }],
      [
        '{letterSpacing:1e9;wordSpacing:-1e9;decorationThickness:0}x~',
        { letterSpacing: 20, wordSpacing: -10, decorationThickness: 0.5 },
      ],
    ])('clamps the numbers of %j to what a screen can draw', (text, expected) => {
      // A partial match is enough here, since the runs also carry the base fields and the explicit
      // mark fields.
      const [[run]] = parseMarkup(text, BASE).lines as [[MarkupRun]];
      expect(run.style).toMatchObject(expected);
    });

    it('reads a long text with many delimiters in time linear in its length', () => {
      const piece = 'mot *gras* /penché/ _souligné_ {color:red}rouge~ ';
      // Rounding the repeat count up guarantees a text of at least 100,000 characters.
      const long = piece.repeat(Math.ceil(100_000 / piece.length));
      const started = performance.now();
      for (const pattern of [DEFAULT_DELIMITERS, BRACE_AWARE_DELIMITERS]) {
        expect(parseMarkup(long, BASE, pattern).lines[0]!.length).toBeGreaterThan(1000);
        // With all braces removed, a lookahead for a closing brace would scan to the end of the
        // text at each delimiter, making the time quadratic. One line is expected because the text
        // holds no line separator.
        expect(parseMarkup(long.replace(/[{}]/g, ''), BASE, pattern).lines).toHaveLength(1);
      }
      // The limit covers all four parses together, two for each pattern.
      expect(performance.now() - started).toBeLessThan(1500);
    });

    it.each([
      ['an unknown decoration style', '{decorationStyle:zigzag}x~'],
      ['a size that is not a number', '{fontSize:grand}x~'],
      ['an unknown key', '{poids:lourd}x~'],
    ])('ignores %s', (_name, text) => {
      const [[run]] = parseMarkup(text, BASE).lines as [[MarkupRun]];
      // The ignored entry leaves no trace, but the tilde still makes this a delimited line, hence
      // the explicit weight, italic and underline.
      expect(run.style).toEqual({ ...BASE, fontWeight: 400, italic: false, underline: false });
    });

    it.each(['{color:red:blue}x *y*', '{colorred}x~', '{color:red;}x~', '{}x~', 'ok\\n*{http:a:b}x*'])(
      'draws a malformed text %j as its plain characters',
      (text) => {
        const parsed = parseMarkup(text, BASE);
        expect(parsed.malformed).toBe(true);
        // One bad block sends the whole text back to plain drawing, including earlier sound lines
        // such as 'ok'. Identity with BASE shows that no run received a style of its own.
        expect(parsed.lines.flat().every((run) => run.style === BASE)).toBe(true);
        // Joining the lines with the separator must give back the input exactly, with its stars,
        // tildes and braces still visible.
        expect(parsed.lines.map((line) => line.map((r) => r.text).join('')).join('\\n')).toBe(text);
      },
    );
  });

  describe('random texts', () => {
    // Seeded, so that a failure can be replayed.
    function generator(seed: number) {
      const source = new RandomSource(seed);
      return () => source.next();
    }
    // Whole entries such as 'color:red' sit beside single characters so that random texts form
    // valid brace blocks now and then, not just broken ones.
    const alphabet = [
      '*',
      '~',
      '/',
      '_',
      '\\',
      '{',
      '}',
      ';',
      ':',
      'a',
      'b',
      ' ',
      '\\n',
      'color:red',
      'http:x.org/',
    ];

    /** True when every character drawn comes, in order, from the text: nothing is invented. */
    function isSubsequence(drawn: string, text: string): boolean {
      // Greedy matching: i counts the drawn characters found so far. For 'ab' against 'a*b', it
      // goes to 1 at a, stays at the star and reaches 2 at b, so the check passes.
      let i = 0;
      for (const ch of text) if (i < drawn.length && drawn[i] === ch) i += 1;
      return i === drawn.length;
    }

    it.each([
      ['default', DEFAULT_DELIMITERS, 1],
      ['brace-aware', BRACE_AWARE_DELIMITERS, 2],
    ])('never fails and draws only characters of the text (%s pattern)', (_name, pattern, seed) => {
      // Each pattern has its own seed, so either row replays the same texts when run alone.
      const next = generator(seed);
      for (let n = 0; n < 3000; n += 1) {
        // This counts alphabet entries, not characters; zero is possible, so empty texts are tried
        // as well.
        const length = Math.floor(next() * 24);
        let text = '';
        for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(next() * alphabet.length)];
        const parsed = parseMarkup(text, BASE, pattern);
        // The same rule written as another regular expression is matched by the regular-expression
        // engine, not by the scan that stands in for the brace-aware pattern: both must agree.
        if (pattern === BRACE_AWARE_DELIMITERS)
          expect(parseMarkup(text, BASE, /(?![^{]*})[*~/_\\]/)).toEqual(parsed);
        const runs = parsed.lines.flat();
        // An empty run would add nothing to the drawn text, so the subsequence check could not
        // notice it.
        expect(runs.every((r) => r.text !== '')).toBe(true);
        const drawn = runs.map((r) => r.text).join('');
        // The error carries the offending text, which a failed boolean expectation would not show.
        if (!isSubsequence(drawn, text)) throw new Error(`invented characters for ${JSON.stringify(text)}`);
      }
    });
  });
});
