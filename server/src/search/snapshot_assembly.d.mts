/**
 * Declares the packing of typed arrays into one buffer, whose digest goes in the header.
 */
export interface SnapshotPart {
  array: Int32Array | Float64Array | Uint8Array;
  /**
   * Bytes after the 8-byte prefix: offset 0 lands at byte 8 of `data`.
   */
  offset: number;
}

export function assembleSnapshot(
  layout: string,
  parts: SnapshotPart[],
  byteLength: number,
  magic: number,
): { header: string; data: Buffer };

export function snapshotDigest(layout: string, data: Buffer): string;
