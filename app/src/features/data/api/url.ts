/**
 * `base` with `segments` appended to its path, one "/" between each. Base addresses come from settings
 * with or without a trailing "/"; both give the same address.
 */
export function appendPath(base: string, ...segments: string[]): string {
  const url = new URL(base);
  const parts = [url.pathname.replace(/\/+$/, ''), ...segments.map((s) => s.replace(/^\/+|\/+$/g, ''))];
  url.pathname = parts.join('/');
  return url.toString();
}
