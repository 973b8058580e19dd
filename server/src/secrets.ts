import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { HttpError } from './errors';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;

type ScryptParams = { N: number; r: number; p: number };

function scryptAsync(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom over that instead of Node's 32 MiB default.
  const maxmem = 256 * params.N * params.r;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...params, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export const TOO_BUSY = 'Hay mucha gente entrando ahora. Inténtalo en un momento.';

export type HasherLimits = {
  /** Hashes computed at once; each takes 128 * N * r bytes (128 MiB at the default cost). */
  concurrency: number;
  /** Longer than this in line, and a new one is refused at once rather than left to pile up. */
  maxWaitMs: number;
};

export class PasswordHasher {
  private readonly params: ScryptParams;
  private dummy: string | null = null;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  // A running average of one hash's time, to tell how long the line is.
  private averageMs = 0;

  constructor(
    costLog2: number,
    private readonly limits: HasherLimits = { concurrency: 4, maxWaitMs: 3000 },
  ) {
    this.params = { N: 2 ** costLog2, r: BLOCK_SIZE, p: 1 };
  }

  /** Runs one scrypt when a place is free; refuses with 503 when the wait would pass `maxWaitMs`. */
  private async limited<T>(work: () => Promise<T>): Promise<T> {
    const { concurrency, maxWaitMs } = this.limits;
    if (this.running >= concurrency) {
      const waitMs = Math.ceil((this.waiting.length + 1) / concurrency) * this.averageMs;
      if (waitMs > maxWaitMs) throw new HttpError(503, TOO_BUSY, { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
      // The place is handed over by the one that ends, so nobody can slip in between.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await work();
    } finally {
      const took = performance.now() - started;
      this.averageMs = this.averageMs === 0 ? took : this.averageMs * 0.8 + took * 0.2;
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.limited(() => scryptAsync(password, salt, this.params, KEY_LENGTH));
    const { N, r, p } = this.params;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
  }

  /** Parameters come from the stored hash, so raising the cost later keeps old passwords working. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    if (![N, r, p].every((value) => Number.isInteger(value) && value > 0)) return false;
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const key = await this.limited(() => scryptAsync(password, salt, { N, r, p }, expected.length));
    return timingSafeEqual(key, expected);
  }

  /**
   * A stored hash of the same cost that no password matches: a random salt and a random key. Checking against
   * it costs what a real check costs; making it costs nothing, where hashing a throwaway password at start took
   * 128 MiB of memory at the default cost before the server had answered anything.
   */
  async prepare(): Promise<void> {
    if (this.dummy) return;
    const { N, r, p } = this.params;
    this.dummy = `scrypt$${N}$${r}$${p}$${randomBytes(16).toString('base64url')}$${randomBytes(KEY_LENGTH).toString('base64url')}`;
  }

  /** Spends the time of a real check when there is no account, so timing does not tell which e-mails exist. */
  async verifyNothing(password: string): Promise<false> {
    await this.prepare();
    await this.verify(password, this.dummy as string);
    return false;
  }
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url');
}

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// No 0/O, 1/I/L: the code is read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Four groups of four (about 79 bits), dictated over the phone, hence the hyphens and no look-alikes. */
export function newTemporaryPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g += 1) {
    let group = '';
    for (let i = 0; i < 4; i += 1) group += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}
