// Password hashes in the form `scrypt$N$r$p$salt$hash` (salt and hash in base64).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';

const KEY_LENGTH = 32;
const DEFAULT_COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // 128 * N * r bytes are needed; leave headroom above Node's 32 MiB default.
    const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0) + 1024 * 1024;
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = DEFAULT_COST;
  const key = await derive(password, salt, DEFAULT_COST);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parseHash(encoded: string): ParsedHash | null {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  const smallInts = [r, p].every((n) => Number.isInteger(n) && n >= 1 && n <= 64);
  if (!powerOfTwo || N > 2 ** 20 || !smallInts || salt.length < 8 || key.length !== KEY_LENGTH) {
    return null;
  }
  return { options: { N, r, p }, salt, key };
}

/** Whether `encoded` is a hash that `verifyPassword` can check. */
export function isPasswordHash(encoded: string): boolean {
  return parseHash(encoded) !== null;
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parseHash(encoded);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.options);
  return timingSafeEqual(key, parsed.key);
}

/** How long a password check waits for its turn at most. */
export const CHECK_WAIT_MS = 10_000;

/**
 * Checks passwords a few at a time, so that hashing never takes all of the threads that file
 * and network work also need. A check waits its turn, in order of arrival, for a while at most.
 */
export class PasswordChecker {
  private readonly limit: ReturnType<typeof pLimit>;
  private readonly maxWaitMs: number;

  constructor(concurrency = 2, maxWaitMs = CHECK_WAIT_MS) {
    this.limit = pLimit(concurrency);
    this.maxWaitMs = maxWaitMs;
  }

  /** Whether `password` matches; null when its turn did not come in time (nothing was checked). */
  check(password: string, encoded: string): Promise<boolean | null> {
    let gaveUp = false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        gaveUp = true;
        resolve(null);
      }, this.maxWaitMs);
    });
    const checked = this.limit(() => {
      if (gaveUp) return null;
      // Its turn came in time: the answer is waited for, however long the check takes.
      clearTimeout(timer);
      return verifyPassword(password, encoded);
    });
    return Promise.race([checked, late]).finally(() => clearTimeout(timer));
  }
}
