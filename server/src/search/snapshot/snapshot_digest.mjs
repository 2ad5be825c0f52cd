// Plain JavaScript, so that the snapshot writer's worker thread loads it without a TypeScript loader.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';

/** The digest of a snapshot's layout (text or its UTF-8 bytes) and its arrays' bytes. */
export function snapshotDigest(layout, data) {
  return createHash('sha256').update(layout).update('\n').update(data).digest('hex');
}

/** The stored header: the digest, a newline, then the layout. */
export function snapshotHeader(layout, data) {
  const text = typeof layout === 'string' ? layout : Buffer.from(layout).toString('utf8');
  return `${snapshotDigest(layout, data)}\n${text}`;
}
