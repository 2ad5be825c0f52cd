/** Markers standing for unescaped wildcards inside a term's text. */
export const ANY_CHARS = '\u0000';
export const ONE_CHAR = '\u0001';

/**
 * Whether `text` matches a glob with wildcard markers, in time proportional to their lengths' product
 * (a regular expression of many ".*" could backtrack for much longer on a long keyword).
 */
export function globMatch(glob: string, text: string, caseInsensitive = false): boolean {
  if (caseInsensitive) {
    glob = glob.toLowerCase();
    text = text.toLowerCase();
  }
  let g = 0;
  let t = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    const c = glob[g];
    if (c === ONE_CHAR || (c !== undefined && c !== ANY_CHARS && c === text[t])) {
      g++;
      t++;
    } else if (c === ANY_CHARS) {
      star = g++;
      resume = t;
    } else if (star >= 0) {
      g = star + 1;
      t = ++resume;
    } else return false;
  }
  while (glob[g] === ANY_CHARS) g++;
  return g === glob.length;
}

/** A pattern as a user writes it ("*" and "?"), with its wildcards marked. */
export function userGlob(pattern: string): string {
  return pattern.replaceAll('*', ANY_CHARS).replaceAll('?', ONE_CHAR);
}

/** A name pattern ("*" for any run of characters), matched without a backtracking engine. */
export function glob(pattern: string): { test: (path: string) => boolean } {
  const marked = pattern.replaceAll(ANY_CHARS, '').replaceAll(ONE_CHAR, '').replaceAll('*', ANY_CHARS);
  return { test: (path) => globMatch(marked, path) };
}
