const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;

/**
 * The first name that appears twice in one object of the JSON `text`, or undefined. JSON.parse keeps
 * the last silently; the search service refuses such a body, as Elasticsearch does. The text is read
 * once, skipping the inside of strings, and is expected to be valid JSON (parse it too).
 */
export function duplicateKey(text: string): string | undefined {
  // For each open container: the names seen so far (objects), or null (arrays).
  const stack: (Set<string> | null)[] = [];
  let i = 0;
  const length = text.length;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const start = i + 1;
      let end = text.indexOf('"', start);
      while (end > 0 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return undefined;
      i = end + 1;
      const names = stack[stack.length - 1];
      if (!names) continue;
      let next = i;
      while (next < length && text.charCodeAt(next) <= 0x20) next++;
      if (text.charCodeAt(next) !== COLON) continue;
      const raw = text.slice(start, end);
      const name = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
      if (names.has(name)) return name;
      names.add(name);
      continue;
    }
    if (c === OPEN_OBJECT) stack.push(new Set());
    else if (c === OPEN_ARRAY) stack.push(null);
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) stack.pop();
    i++;
  }
  return undefined;
}

/** Whether the quote at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let backslashes = 0;
  for (let j = at - 1; j >= 0 && text.charCodeAt(j) === BACKSLASH; j--) backslashes++;
  return backslashes % 2 === 1;
}
