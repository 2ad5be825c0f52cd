import { createHmac, timingSafeEqual } from 'node:crypto';
import { SIGNATURE_PARAMS } from '@biblikiv/settings/media_signature';

const DAY_MS = 24 * 3600 * 1000;
/** About 3 MB of signatures: every file of a large catalogue for a few dozen accounts. */
const MAX_KEPT_SIGNATURES = 20_000;

/** A relative "/media/" path that reads the same decoded: no query, fragment, escape or dot segment. */
const PLAIN_MEDIA_PATH = /^\/media\/(?:[\w-]+(?:\.[\w-]+)*\/)*[\w-]+(?:\.[\w-]+)*$/;

/** Folders under "/media/" that anyone may read: the section pictures of the home grid. */
const PUBLIC_FOLDERS = ['sections/'];

/** The name of the signing key among the installation's secrets (`secrets.json`, 0600, backed up). */
export const MEDIA_SIGNING_KEY = 'media_signing_key';

export type SignatureCheck = 'public' | 'valid' | 'unsigned' | 'invalid' | 'expired';

/**
 * Signs and checks the addresses of the catalogue's files: an HMAC-SHA256 over the file's path, an
 * expiry and the account it was given to. The expiry is the end of the day after today (UTC), so an
 * address stays the same all day long (the browser's and the service worker's caches keep working)
 * and lives at least 24 hours (a film or a large download finishes on it).
 */
export class MediaSigner {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a "/media/..." path (decoded, without its query) is readable without a signature. */
  static isPublic(relativePath: string): boolean {
    return PUBLIC_FOLDERS.some((folder) => relativePath.startsWith(folder));
  }

  /** Expiry, in seconds since the epoch, of the addresses signed now. */
  expiry(): number {
    return ((Math.floor(this.now() / DAY_MS) + 2) * DAY_MS) / 1000;
  }

  /**
   * The address with its signature for `accountId`, when it names a file under "/media/" that needs
   * one (relative, or absolute on any host: the media may be served under another origin); any other
   * text comes back unchanged. An earlier signature in the address is replaced.
   */
  signAddress(address: string, accountId: number): string {
    // The catalogue's usual form, a plain relative path, is signed without parsing an address.
    if (PLAIN_MEDIA_PATH.test(address)) {
      if (MediaSigner.isPublic(address.slice(7))) return address;
      const expires = this.expiry();
      const { expires: e, account: a, signature: s } = SIGNATURE_PARAMS;
      return `${address}?${e}=${expires}&${a}=${accountId}&${s}=${this.mac(address, expires, accountId)}`;
    }
    const absolute = /^https?:\/\//i.test(address);
    let url: URL;
    try {
      url = new URL(address, 'http://relative.invalid');
    } catch {
      return address;
    }
    const path = decodedPath(url.pathname);
    if (path === undefined || !path.startsWith('/media/') || MediaSigner.isPublic(path.slice(7)))
      return address;
    const expires = this.expiry();
    for (const name of Object.values(SIGNATURE_PARAMS)) url.searchParams.delete(name);
    url.searchParams.set(SIGNATURE_PARAMS.expires, String(expires));
    url.searchParams.set(SIGNATURE_PARAMS.account, String(accountId));
    url.searchParams.set(SIGNATURE_PARAMS.signature, this.mac(path, expires, accountId));
    return absolute ? url.toString() : `${url.pathname}${url.search}${url.hash}`;
  }

  /** The verdict on a request for `path` (decoded, starting with "/media/") with its query. */
  check(path: string, query: URLSearchParams): SignatureCheck {
    if (MediaSigner.isPublic(path.slice('/media/'.length))) return 'public';
    const expires = query.get(SIGNATURE_PARAMS.expires);
    const account = query.get(SIGNATURE_PARAMS.account);
    const signature = query.get(SIGNATURE_PARAMS.signature);
    if (expires === null || account === null || signature === null) return 'unsigned';
    if (!/^\d{1,12}$/.test(expires) || !/^\d{1,15}$/.test(account)) return 'invalid';
    const expected = Buffer.from(this.mac(path, Number(expires), Number(account)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return Number(expires) * 1000 > this.now() ? 'valid' : 'expired';
  }

  /**
   * Signatures already computed: an address is the same all day for an account, and a listing of a
   * thousand items would otherwise spend a few milliseconds on them at every request.
   */
  private readonly made = new Map<string, string>();

  private mac(path: string, expires: number, accountId: number): string {
    const message = `${path}\n${expires}\n${accountId}`;
    const known = this.made.get(message);
    if (known !== undefined) return known;
    const signature = createHmac('sha256', this.key).update(message).digest('base64url');
    if (this.made.size >= MAX_KEPT_SIGNATURES) this.made.clear();
    this.made.set(message, signature);
    return signature;
  }
}

function decodedPath(pathname: string): string | undefined {
  try {
    const path = decodeURIComponent(pathname);
    return path.includes('\0') ? undefined : path;
  } catch {
    return undefined;
  }
}

/** The two fields of a catalogue document that name its files. */
const MEDIA_FIELDS = ['content_path', 'thumbnail'] as const;

/** A copy of an item's source whose file addresses are signed for `accountId`. */
export function signedSource(
  source: Record<string, unknown>,
  signer: MediaSigner,
  accountId: number,
): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const field of MEDIA_FIELDS) {
    const value = source[field];
    if (typeof value !== 'string') continue;
    const signed = signer.signAddress(value, accountId);
    if (signed === value) continue;
    copy ??= { ...source };
    copy[field] = signed;
  }
  return copy ?? source;
}
