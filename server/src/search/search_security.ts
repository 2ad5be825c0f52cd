import {
  createHmac,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { glob } from './search_request.js';

export type SearchAction = 'read' | 'write' | 'manage';

/** What a user may do on the indices whose names match `indices` ("*" stands for any run of characters). */
export interface SearchPrivilege {
  indices: string[];
  actions: SearchAction[];
}

export interface SearchUser {
  name: string;
  passwordHash: string;
  privileges: SearchPrivilege[];
}

// scrypt cost for the search users: hashed once at start-up, checked once per credential (then cached).
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export function hashPasswordSync(password: string): string {
  // Start-up path: the plugin options are built synchronously by the app.
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  const N = Number(n);
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64url'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r) + 16 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function isAllowed(user: SearchUser, action: SearchAction, index: string | undefined): boolean {
  return user.privileges.some(
    (p) =>
      p.actions.includes(action) &&
      (index === undefined ? p.indices.includes('*') : p.indices.some((i) => glob(i).test(index))),
  );
}

/**
 * Checks Basic credentials. A credential already verified is recognised by a keyed digest, so the
 * slow hash runs once per credential and not on every search.
 */
export class SearchAuthenticator {
  private readonly users: Map<string, SearchUser>;
  private readonly verified = new Map<string, string>();
  private readonly digestKey = randomBytes(32);
  private readonly dummyHash: string;

  constructor(users: SearchUser[]) {
    this.users = new Map(users.map((u) => [u.name, u]));
    this.dummyHash = users[0]?.passwordHash ?? hashPasswordSync(randomBytes(12).toString('hex'));
  }

  /** The user named by an Authorization header, or undefined when it is missing or wrong. */
  async authenticate(header: string | undefined): Promise<SearchUser | undefined> {
    if (!header || !/^basic /i.test(header)) return undefined;
    const digest = createHmac('sha256', this.digestKey).update(header).digest('base64url');
    const known = this.verified.get(digest);
    if (known !== undefined) return this.users.get(known);
    const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return undefined;
    const name = decoded.slice(0, colon);
    const password = decoded.slice(colon + 1);
    const user = this.users.get(name);
    // An unknown name costs the same hash as a known one.
    const ok = await verifyPassword(password, user?.passwordHash ?? this.dummyHash);
    if (!ok || !user) return undefined;
    if (this.verified.size >= 1000) this.verified.clear();
    this.verified.set(digest, user.name);
    return user;
  }
}
