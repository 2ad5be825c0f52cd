/** JSON kept as received (UTF-8 bytes), spliced into an answer without being parsed again. */
export class RawJson {
  constructor(readonly bytes: Buffer) {}
}

/** Serialises a value to UTF-8 JSON in which RawJson pieces are copied verbatim. */
export function stringifyWithRaw(value: unknown): Buffer {
  const pieces: Buffer[] = [];
  const marker = `\u0000${Math.random().toString(36).slice(2, 10)}`;
  // The native serialiser writes one marker per piece, in document order; the markers are then swapped
  // for the bytes.
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof RawJson) {
      pieces.push(v.bytes);
      return marker;
    }
    return v;
  });
  if (pieces.length === 0) return Buffer.from(text, 'utf8');
  const parts = text.split(JSON.stringify(marker));
  const out: Buffer[] = [];
  for (let i = 0; i < parts.length; i++) {
    out.push(Buffer.from(parts[i]!, 'utf8'));
    if (i < pieces.length) out.push(pieces[i]!);
  }
  return Buffer.concat(out);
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
