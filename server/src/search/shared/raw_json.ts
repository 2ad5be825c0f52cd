let currentMarker = '';
let collected: Buffer[] = [];

/** JSON kept as received (UTF-8 bytes), spliced into an answer without being parsed again. */
export class RawJson {
  constructor(readonly bytes: Buffer) {}

  /** Inside stringifyWithRaw, stands for its bytes with a marker (called by JSON.stringify itself). */
  toJSON(): string {
    collected.push(this.bytes);
    return currentMarker;
  }
}

/** Serialises a value to UTF-8 JSON in which RawJson pieces are copied verbatim. */
export function stringifyWithRaw(value: unknown): Buffer {
  const marker = `\u0000${Math.random().toString(36).slice(2, 10)}`;
  currentMarker = marker;
  collected = [];
  let text: string;
  let pieces: Buffer[];
  try {
    text = JSON.stringify(value);
  } finally {
    pieces = collected;
    collected = [];
    currentMarker = '';
  }
  if (pieces.length === 0) return Buffer.from(text, 'utf8');
  // One buffer of the final size, the text between markers written straight into it.
  const parts = text.split(JSON.stringify(marker));
  let size = 0;
  for (const part of parts) size += Buffer.byteLength(part, 'utf8');
  for (const piece of pieces) size += piece.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    at += out.write(parts[i]!, at, 'utf8');
    if (i < pieces.length) {
      out.set(pieces[i]!, at);
      at += pieces[i]!.length;
    }
  }
  return out;
}

/** Replaces RawJson pieces by their parsed values, for callers inside the process. */
export function materialize(value: unknown): unknown {
  if (value instanceof RawJson) return JSON.parse(value.bytes.toString('utf8'));
  if (Array.isArray(value)) return value.map(materialize);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[key] = materialize(v);
    return out;
  }
  return value;
}
