// Slows down password guessing. Each sign-in claims a slot before its password is checked, in
// three counters: the client's address, the vehicle from that address, and the vehicle from
// anywhere. A counter past its free failures makes further attempts wait, twice as long after
// each failure up to its cap. Unknown vehicles are counted like known ones, so a wait says
// nothing about whether a vehicle exists. The vehicle's own counter does not hold back an
// address that the vehicle signed in from lately, so guesses from elsewhere cannot keep its
// driver out. Counters live in PostgreSQL, shared by every process, or in this process.
import { createHash } from 'node:crypto';
import type { Database } from './database.ts';

export interface Limit {
  /** Failures before any wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
}

export interface SignInLimits {
  address: Limit;
  vehicleFromAddress: Limit;
  vehicle: Limit;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  // Drivers on one mobile network can share an address.
  address: { free: 20, baseMs: 1_000, maxMs: 60_000 },
  vehicleFromAddress: { free: 5, baseMs: 2_000, maxMs: 15 * 60_000 },
  vehicle: { free: 20, baseMs: 1_000, maxMs: 60_000 },
};

/** A counter with no failure for this long starts again from zero. */
export const FORGET_AFTER_MS = 30 * 60_000;
/** An address stays known for a vehicle this long after its last sign-in there. */
export const KNOWN_FOR_MS = 30 * 86_400_000;
/** Counters kept at most in one process; the least recently used go first. */
const MAX_COUNTERS = 100_000;

export interface Counter {
  failures: number;
  lastAt: number;
  blockedUntil: number;
}

/** Where the counters are kept. */
export interface Counters {
  /**
   * Calls `change` with the counters of `keys` (zero where none is kept) and keeps what it
   * leaves in them; changes of one key never overlap, in any process.
   */
  update<T>(keys: string[], change: (counters: Counter[]) => T): Promise<T>;
  /** Forgets counters older than their keeping time. */
  prune(now: number): Promise<void>;
}

export interface SignInAttempt {
  /** The password was right: the vehicle's counters start again, the address's loses this one. */
  succeeded(): Promise<void>;
  /** The password was not checked after all: the attempt counts nowhere. */
  withdraw(): Promise<void>;
}

export type Claim = { granted: true; attempt: SignInAttempt } | { granted: false; waitMs: number };

/** The marker of an address known for a vehicle; counters of every other kind are forgotten soon. */
const KNOWN = 'k';

export class LoginThrottle {
  private readonly counters: Counters;
  private readonly clock: () => number;
  private readonly limits: SignInLimits;

  constructor(clock: () => number, limits: SignInLimits = SIGN_IN_LIMITS, counters?: Counters) {
    this.clock = clock;
    this.limits = limits;
    this.counters = counters ?? new MemoryCounters();
  }

  /**
   * Claims a slot for one attempt of `client` at `vehicle` (a key that is the same for every
   * spelling of one vehicle), counting it as a failure until told otherwise.
   */
  async claim(client: string, vehicle: string): Promise<Claim> {
    const keys = [
      `a ${client}`,
      `av ${client}\n${vehicle}`,
      `v ${vehicle}`,
      `${KNOWN} ${client}\n${vehicle}`,
    ];
    const limits = [this.limits.address, this.limits.vehicleFromAddress, this.limits.vehicle];
    const now = this.clock();
    const waitMs = await this.counters.update(keys, (counters) => {
      counters.forEach((counter, i) => {
        const keptFor = i === 3 ? KNOWN_FOR_MS : FORGET_AFTER_MS;
        if (now - counter.lastAt > keptFor) Object.assign(counter, fresh());
      });
      const [address, fromAddress, anywhere, known] = counters;
      const holding = known.lastAt > 0 ? [address, fromAddress] : [address, fromAddress, anywhere];
      const wait = Math.max(...holding.map((counter) => counter.blockedUntil - now));
      if (wait <= 0) limits.forEach((limit, i) => fail(counters[i], limit, now));
      return wait;
    });
    if (waitMs > 0) return { granted: false, waitMs };
    let settled = false;
    const settle = async (change: (counters: Counter[]) => void) => {
      if (settled) return;
      settled = true;
      await this.counters.update(keys, change);
    };
    return {
      granted: true,
      attempt: {
        succeeded: () =>
          settle(([address, fromAddress, anywhere, known]) => {
            undo(address, this.limits.address);
            Object.assign(fromAddress, fresh());
            Object.assign(anywhere, fresh());
            Object.assign(known, { ...fresh(), lastAt: this.clock() });
          }),
        withdraw: () =>
          settle((counters) => limits.forEach((limit, i) => undo(counters[i], limit))),
      },
    };
  }

  prune(): Promise<void> {
    return this.counters.prune(this.clock());
  }
}

const fresh = (): Counter => ({ failures: 0, lastAt: 0, blockedUntil: 0 });

function waitAfter(failures: number, limit: Limit): number {
  const over = failures - limit.free;
  return over < 0 ? 0 : Math.min(limit.baseMs * 2 ** Math.min(over, 30), limit.maxMs);
}

function fail(counter: Counter, limit: Limit, now: number): void {
  counter.failures += 1;
  counter.lastAt = now;
  const wait = waitAfter(counter.failures, limit);
  if (wait > 0) counter.blockedUntil = now + wait;
}

function undo(counter: Counter, limit: Limit): void {
  counter.failures = Math.max(0, counter.failures - 1);
  if (waitAfter(counter.failures, limit) === 0) counter.blockedUntil = 0;
}

/** Counters of this process only. */
export class MemoryCounters implements Counters {
  private readonly counters = new Map<string, Counter>();

  update<T>(keys: string[], change: (counters: Counter[]) => T): Promise<T> {
    const counters = keys.map((key) => {
      const counter = this.counters.get(key) ?? fresh();
      // Taken out and put back: the map's order is the order of use.
      this.counters.delete(key);
      this.counters.set(key, counter);
      return counter;
    });
    while (this.counters.size > MAX_COUNTERS) {
      this.counters.delete(this.counters.keys().next().value!);
    }
    return Promise.resolve(change(counters));
  }

  prune(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Counters in PostgreSQL, seen by every process on the database. Keys are stored as hashes
 * (they carry what clients typed, of any length), behind their kind.
 */
export class DatabaseCounters implements Counters {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  update<T>(keys: string[], change: (counters: Counter[]) => T): Promise<T> {
    const stored = keys.map(
      (key) => `${key.split(' ', 1)[0]}:${createHash('sha256').update(key).digest('hex')}`,
    );
    // Locked in one order, so that two sign-ins never wait for each other's rows.
    const ordered = [...new Set(stored)].sort();
    return this.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO sign_in_counters (key, failures, last_ms, blocked_until_ms)
         SELECT key, 0, 0, 0 FROM unnest($1::text[]) AS key ORDER BY key
         ON CONFLICT (key) DO NOTHING`,
        [ordered],
      );
      const rows = await tx.query<Counter & { key: string }>(
        `SELECT key, failures, last_ms AS "lastAt", blocked_until_ms AS "blockedUntil"
         FROM sign_in_counters WHERE key = ANY($1) ORDER BY key FOR UPDATE`,
        [ordered],
      );
      const byKey = new Map(rows.map(({ key, ...counter }) => [key, counter]));
      const result = change(stored.map((key) => byKey.get(key)!));
      const changed = [...byKey];
      await tx.query(
        `UPDATE sign_in_counters c
         SET failures = u.failures, last_ms = u.last_ms, blocked_until_ms = u.blocked_until_ms
         FROM unnest($1::text[], $2::int[], $3::int8[], $4::int8[])
           AS u (key, failures, last_ms, blocked_until_ms)
         WHERE c.key = u.key`,
        [
          changed.map(([key]) => key),
          changed.map(([, c]) => c.failures),
          changed.map(([, c]) => c.lastAt),
          changed.map(([, c]) => c.blockedUntil),
        ],
      );
      return result;
    });
  }

  async prune(now: number): Promise<void> {
    await this.db.query(
      `DELETE FROM sign_in_counters WHERE last_ms < $1
         OR (last_ms < $2 AND key NOT LIKE '${KNOWN}:%')`,
      [now - KNOWN_FOR_MS, now - FORGET_AFTER_MS],
    );
  }
}
