/**
 * Types for the plain JavaScript module that digests and heads snapshots.
 */
export function snapshotDigest(layout: string | Uint8Array, data: Uint8Array): string;

export function snapshotHeader(layout: string | Uint8Array, data: Uint8Array): string;
