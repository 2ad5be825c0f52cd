// Plain JavaScript, so that the snapshot writer's worker thread loads it without a TypeScript loader.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';

const START = 8;

/**
 * Lays the arrays of a snapshot at their offsets after an 8-byte prefix (its magic number), and
 * answers the stored header: the digest of the layout and the bytes, a newline, then the layout.
 */
export function assembleSnapshot(layout, parts, byteLength, magic) {
  const data = Buffer.alloc(START + byteLength);
  data.writeUInt32LE(magic, 0);
  for (const { array, offset } of parts) {
    data.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), START + offset);
  }
  return { header: `${snapshotDigest(layout, data)}\n${layout}`, data };
}

export function snapshotDigest(layout, data) {
  return createHash('sha256').update(layout).update('\n').update(data).digest('hex');
}
