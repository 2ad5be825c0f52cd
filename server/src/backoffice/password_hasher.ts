import { randomBytes } from 'node:crypto';
import { HashGate, ScryptHasher, type ScryptCost } from '../common/scrypt.js';

export type { ScryptCost } from '../common/scrypt.js';

/** OWASP ASVS strength for scrypt. Tests may build a hasher with a lower cost; the product never does. */
export const PRODUCT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * Passwords are typed in any case and sent in capitals by the client, so the hash is taken of the
 * capitalised text. The stored form names its own cost: "scrypt$N$r$p$salt$key" (Base64).
 */
export class PasswordHasher {
  private dummy: Promise<string> | undefined;
  private readonly scrypt: ScryptHasher;

  constructor(cost: ScryptCost = PRODUCT_SCRYPT_COST, gate: HashGate = new HashGate()) {
    this.scrypt = new ScryptHasher(cost, gate);
  }

  hash(password: string): Promise<string> {
    return this.scrypt.hash(password.toUpperCase());
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.scrypt.verify(password.toUpperCase(), stored);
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
