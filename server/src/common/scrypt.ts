import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** scrypt's cost parameters: memory is 128 × N × r bytes per hash. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
/** The largest cost a stored hash may name: beyond it, checking would take the memory of many. */
const MAX_N = 2 ** 20;

/** Refusal of a hash job when the gate is full: the caller answers 503 with `Retry-After`. */
export class HashBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many password checks are waiting');
  }
}

/**
 * Caps the password hashes that run at once (each takes its own memory and a thread of the pool that
 * files are read on too) and those that may wait; a job beyond both is refused at once.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning = 2,
    readonly maxWaiting = 32,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new HashBusyError(this.retryAfter());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes to the next job in line, or frees up.
      if (next) next();
      else this.running--;
    }
  }

  get pending(): number {
    return this.running + this.waiting.length;
  }

  private retryAfter(): number {
    return Math.max(1, Math.ceil((this.waiting.length + this.running) / Math.max(1, this.maxRunning) / 4));
  }
}

function maxmemOf(cost: ScryptCost): number {
  // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below what N = 2^17 takes.
  return 256 * cost.N * cost.r;
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: maxmemOf(cost) }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64 (the URL-safe alphabet is read too). */
function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!Number.isInteger(N) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0) return undefined;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length !== KEY_LENGTH) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** Hashes and checks passwords with scrypt, every job through one gate. */
export class ScryptHasher {
  constructor(
    readonly cost: ScryptCost,
    private readonly gate: HashGate = new HashGate(),
  ) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.gate.run(() => derive(password, salt, this.cost));
    return format(this.cost, salt, key);
  }

  /** For start-up, before anything is served. */
  hashSync(password: string): string {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, KEY_LENGTH, { ...this.cost, maxmem: maxmemOf(this.cost) });
    return format(this.cost, salt, key);
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.gate.run(() => derive(password, parsed.salt, parsed.cost));
    return timingSafeEqual(key, parsed.key);
  }
}
