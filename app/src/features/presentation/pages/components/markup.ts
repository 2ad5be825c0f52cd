// The app's mark-up convention: stars, slashes and underscores switch bold, italic and underline; a
// brace block at the start of a piece gives it attributes (colours, sizes, links). This module turns
// a text into runs of plain text with their style; drawing them is `MarkedText`'s job, so nothing
// in a text ever becomes markup, script or style of the page.

/** Any of the five delimiters. */
export const DEFAULT_DELIMITERS = /[*~/_\\]/;
/** The same five, but not inside a brace block, so that link targets can hold slashes and underscores. */
export const BRACE_AWARE_DELIMITERS = /(?=(?![^{]*}))[*~/_\\]/;

export type DecorationStyle = 'solid' | 'double' | 'dotted' | 'dashed' | 'wavy';
const DECORATION_STYLES: readonly string[] = ['solid', 'double', 'dotted', 'dashed', 'wavy'];

/** A text style; sizes and spacings in logical pixels, `lineHeight` as a multiple of the size. */
export interface MarkupStyle {
  fontFamily?: string;
  fontSize?: number;
  color?: string;
  fontWeight?: number;
  italic?: boolean;
  underline?: boolean;
  lineHeight?: number;
  backgroundColor?: string;
  decorationColor?: string;
  decorationStyle?: DecorationStyle;
  decorationThickness?: number;
  letterSpacing?: number;
  wordSpacing?: number;
}

export type MarkupLink =
  | { kind: 'push'; route: string }
  | { kind: 'repl'; route: string }
  | { kind: 'http'; address: string }
  | { kind: 'pop' };

export interface MarkupRun {
  text: string;
  style: MarkupStyle;
  link?: MarkupLink;
}

export interface ParsedMarkup {
  lines: MarkupRun[][];
  /** True when a brace block could not be read: the lines then hold the raw text in the base style. */
  malformed: boolean;
}

/** Colour names of the brace blocks, opaque. */
export const MARKUP_COLOURS: Readonly<Record<string, string>> = {
  aqua: '#00FFFF',
  black: '#000000',
  blue: '#0000FF',
  brown: '#9A6324',
  cream: '#FFFDD0',
  cyan: '#46F0F0',
  green: '#00FF00',
  gray: '#808080',
  grey: '#808080',
  mint: '#AAFFC3',
  lavender: '#E6BEFF',
  new: '#FFFF00',
  olive: '#808000',
  orange: '#FFA500',
  pink: '#FFE1E6',
  purple: '#800080',
  red: '#FF0000',
  silver: '#C0C0C0',
  white: '#FFFFFF',
  yellow: '#FFFF00',
};
/** What an unknown colour name gives. */
export const UNKNOWN_COLOUR = '#F44336';

export function markupColour(name: string): string {
  return Object.hasOwn(MARKUP_COLOURS, name) ? (MARKUP_COLOURS[name] as string) : UNKNOWN_COLOUR;
}

class MalformedMarkup extends Error {}

interface Attributes {
  style: MarkupStyle;
  link?: MarkupLink;
}

/**
 * Bounds of the numeric attributes: a text from the catalogue may ask for any number, and a size of
 * 99 999 would push everything else off the screen.
 */
export const ATTRIBUTE_BOUNDS = {
  fontSize: [6, 72],
  height: [0.5, 4],
  letterSpacing: [-5, 20],
  wordSpacing: [-10, 40],
  decorationThickness: [0.5, 10],
} as const;

function number(value: string, [low, high]: readonly [number, number]): number | undefined {
  if (value === '') return undefined;
  const n = Number(value);
  // A value that is not a number leaves that attribute out rather than breaking the whole text.
  return Number.isFinite(n) ? Math.min(high, Math.max(low, n)) : undefined;
}

function parseAttributes(list: string): Attributes {
  const style: MarkupStyle = {};
  const links: Partial<Record<'push' | 'repl' | 'http' | 'pop', string>> = {};
  for (const attribute of list.split(';')) {
    const parts = attribute.split(':');
    if (parts.length !== 2) throw new MalformedMarkup();
    const key = (parts[0] as string).trim();
    const value = (parts[1] as string).trim();
    switch (key) {
      case 'color':
        style.color = markupColour(value);
        break;
      case 'backgroundColor':
        style.backgroundColor = markupColour(value);
        break;
      case 'decorationColor':
        style.decorationColor = markupColour(value);
        break;
      case 'decorationStyle':
        if (DECORATION_STYLES.includes(value)) style.decorationStyle = value as DecorationStyle;
        break;
      case 'decorationThickness':
        style.decorationThickness = number(value, ATTRIBUTE_BOUNDS.decorationThickness);
        break;
      case 'fontSize':
        style.fontSize = number(value, ATTRIBUTE_BOUNDS.fontSize);
        break;
      case 'fontFamily':
        style.fontFamily = value;
        break;
      case 'height':
        style.lineHeight = number(value, ATTRIBUTE_BOUNDS.height);
        break;
      case 'letterSpacing':
        style.letterSpacing = number(value, ATTRIBUTE_BOUNDS.letterSpacing);
        break;
      case 'wordSpacing':
        style.wordSpacing = number(value, ATTRIBUTE_BOUNDS.wordSpacing);
        break;
      case 'http':
      case 'push':
      case 'repl':
      case 'pop':
        links[key] = value;
        break;
      default:
        // Unknown keys change nothing.
        break;
    }
  }
  for (const k of Object.keys(style) as (keyof MarkupStyle)[]) if (style[k] === undefined) delete style[k];
  let link: MarkupLink | undefined;
  if (links.push !== undefined) link = { kind: 'push', route: `/${links.push}` };
  else if (links.repl !== undefined) link = { kind: 'repl', route: `/${links.repl}` };
  else if (links.http !== undefined) link = { kind: 'http', address: links.http };
  else if (links.pop !== undefined) link = { kind: 'pop' };
  return link ? { style, link } : { style };
}

type Mark = 'bold' | 'italic' | 'underline' | 'tilde';
const MARKS: Readonly<Record<string, Mark>> = { '*': 'bold', '/': 'italic', _: 'underline', '~': 'tilde' };

function globalCopy(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
}

function sameRun(a: MarkupRun, b: MarkupRun): boolean {
  return JSON.stringify([a.style, a.link]) === JSON.stringify([b.style, b.link]);
}

/**
 * Where the delimiters of a line are. The brace-aware pattern's lookahead rescans up to the next brace
 * from every character, which takes time quadratic in a long line; the same positions come from one
 * scan backwards, remembering whether the nearest brace ahead closes a block.
 */
function delimiterPositions(line: string, pattern: RegExp): number[] {
  if (pattern.source !== BRACE_AWARE_DELIMITERS.source) {
    return [...line.matchAll(globalCopy(pattern))].map((m) => m.index);
  }
  const positions: number[] = [];
  let insideBlock = false;
  for (let i = line.length - 1; i >= 0; i--) {
    const ch = line[i]!;
    if (ch === '}') insideBlock = true;
    else if (ch === '{') insideBlock = false;
    else if (!insideBlock && DELIMITER_CHARACTERS.has(ch)) positions.push(i);
  }
  return positions.reverse();
}

const DELIMITER_CHARACTERS = new Set(['*', '~', '/', '_', '\\']);

function renderLine(line: string, base: MarkupStyle, pattern: RegExp, marks: Set<Mark>): MarkupRun[] {
  const positions = delimiterPositions(line, pattern);
  // A line without any delimiter keeps the base style, whatever marks an earlier line left active.
  if (positions.length === 0) return line === '' ? [] : [{ text: line, style: base }];
  const delimiterAt = new Set(positions);

  const pieces: string[] = [];
  let start = 0;
  for (const p of positions) {
    pieces.push(line.slice(start, p));
    start = p + 1;
  }
  pieces.push(line.slice(start));

  const runs: MarkupRun[] = [];
  const markStyle = (): MarkupStyle => ({
    ...base,
    fontWeight: marks.has('bold') ? 700 : 400,
    italic: marks.has('italic'),
    underline: marks.has('underline'),
  });
  const draw = (run: MarkupRun) => {
    if (run.text === '') return;
    const last = runs[runs.length - 1];
    if (last && sameRun(last, run)) last.text += run.text;
    else runs.push(run);
  };

  let position = 0;
  let permit = true;
  const toggle = () => {
    const ch = line[position] as string;
    position += 1;
    if (ch === '\\') {
      // A backslash escaped by the one before it has been shown already.
      if (!permit) {
        permit = true;
        return;
      }
      if (position >= line.length) {
        draw({ text: '\\', style: markStyle() });
        return;
      }
      // Only a delimiter needs escaping; before any other character the backslash just vanishes,
      // since that character is drawn with the next piece anyway.
      if (delimiterAt.has(position)) {
        draw({ text: line[position] as string, style: markStyle() });
        permit = false;
      }
      return;
    }
    const mark = MARKS[ch];
    if (permit && mark) {
      if (marks.has(mark)) marks.delete(mark);
      else marks.add(mark);
    }
    permit = true;
  };

  for (const piece of pieces) {
    if (piece !== '') {
      const close = piece.startsWith('{') ? piece.indexOf('}', 1) : -1;
      if (close > 0) {
        const { style, link } = parseAttributes(piece.slice(1, close));
        const run: MarkupRun = { text: piece.slice(close + 1), style: { ...markStyle(), ...style } };
        if (link) run.link = link;
        draw(run);
      } else {
        draw({ text: piece, style: markStyle() });
      }
      position += piece.length;
    }
    if (position < line.length) toggle();
  }
  return runs;
}

/**
 * Reads a marked-up text into lines of styled runs. The two characters backslash and "n" cut lines;
 * the active marks carry from one line to the next. A brace block with an attribute that is not one
 * key, one colon and one value makes the text malformed: it is then given back as plain characters.
 */
export function parseMarkup(
  text: string,
  base: MarkupStyle = {},
  pattern: RegExp = DEFAULT_DELIMITERS,
): ParsedMarkup {
  if (text === '') return { lines: [], malformed: false };
  const lines = text.includes('\\n') ? text.split('\\n') : [text];
  const marks = new Set<Mark>();
  try {
    return { lines: lines.map((line) => renderLine(line, base, pattern, marks)), malformed: false };
  } catch (error) {
    if (!(error instanceof MalformedMarkup)) throw error;
    return {
      lines: lines.map((line) => (line === '' ? [] : [{ text: line, style: base }])),
      malformed: true,
    };
  }
}
