import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP ASVS strength for scrypt. Tests may build a hasher with a lower cost; the product never does. */
export const PRODUCT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below what N = 2^17 takes.
    const maxmem = 256 * cost.N * cost.r;
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * Passwords are typed in any case and sent in capitals by the client, so the hash is taken of the
 * capitalised text. The stored form names its own cost: "scrypt$N$r$p$salt$key" (Base64).
 */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;

  constructor(private readonly cost: ScryptCost = PRODUCT_SCRYPT_COST) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password.toUpperCase(), salt, this.cost);
    const { N, r, p } = this.cost;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    if (!N || !r || !p) return false;
    const salt = Buffer.from(parts[4] ?? '', 'base64');
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    const key = await derive(password.toUpperCase(), salt, { N, r, p });
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /** Spends the time of one verification, so an unknown account answers as slowly as a wrong password. */
  async waste(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(12).toString('base64'));
    await this.verify(password, await this.dummy);
  }
}

export function randomPassword(): string {
  // 15 bytes = 120 bits; letters and digits only, so it reads out and types easily.
  return randomBytes(15).toString('base64url').replace(/[-_]/g, 'x');
}
