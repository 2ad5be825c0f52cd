import { createHmac, randomBytes } from 'node:crypto';
import { RateLimiter } from '../../common/rate_limiter.js';
import { HashGate, ScryptHasher } from '../../common/scrypt.js';
import { glob } from '../shared/glob.js';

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
const SEARCH_SCRYPT = new ScryptHasher({ N: 2 ** 15, r: 8, p: 1 });

export function hashPasswordSync(password: string): string {
  // Start-up path: the plugin options are built synchronously by the app.
  return SEARCH_SCRYPT.hashSync(password);
}

/** Failed credential checks allowed per client address and window, by default. */
export const SEARCH_AUTH_FAILURES = { max: 20, windowMs: 15 * 60 * 1000 };

/** Too many failed credential checks from one address: answered 429 with `Retry-After`. */
export class AuthenticationLimited extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many failed authentication attempts');
  }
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
 * slow hash runs once per credential and not on every search. Every other check counts against its
 * client address before the hash runs, and is given back when it succeeds, so that simultaneous
 * wrong guesses cannot pass the limit together.
 */
export class SearchAuthenticator {
  private readonly users: Map<string, SearchUser>;
  private readonly verified = new Map<string, string>();
  private readonly digestKey = randomBytes(32);
  private readonly dummyHash: string;
  private readonly hasher: ScryptHasher;
  private readonly failures: RateLimiter;

  constructor(users: SearchUser[], options: { gate?: HashGate; failures?: RateLimiter } = {}) {
    this.users = new Map(users.map((u) => [u.name, u]));
    this.dummyHash = users[0]?.passwordHash ?? hashPasswordSync(randomBytes(12).toString('hex'));
    this.hasher = new ScryptHasher(SEARCH_SCRYPT.cost, options.gate ?? new HashGate());
    this.failures =
      options.failures ?? new RateLimiter(SEARCH_AUTH_FAILURES.max, SEARCH_AUTH_FAILURES.windowMs);
  }

  /** The user named by an Authorization header, or undefined when it is missing or wrong. */
  async authenticate(header: string | undefined, address = ''): Promise<SearchUser | undefined> {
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
    const wait = this.failures.take(address);
    if (wait > 0) throw new AuthenticationLimited(wait);
    // An unknown name costs the same hash as a known one.
    let ok: boolean;
    try {
      ok = await this.hasher.verify(password, user?.passwordHash ?? this.dummyHash);
    } catch (error) {
      this.failures.give(address); // refused before any hash ran
      throw error;
    }
    if (!ok || !user) return undefined;
    this.failures.give(address);
    if (this.verified.size >= 1000) this.verified.clear();
    this.verified.set(digest, user.name);
    return user;
  }
}
