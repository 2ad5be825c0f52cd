/**
 * Matches the requests for one catalogue file, whatever the signature and the picture width of the
 * address the server gave for it (the addresses are signed per account and per day).
 */
export function filePath(path: string): (url: URL) => boolean {
  return (url) => url.pathname === path;
}
