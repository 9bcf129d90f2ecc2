// Slows down password guessing. Each sign-in claims a slot before its password is checked, in
// three counters: the client's address, the vehicle from that address, and the vehicle from
// anywhere. A counter past its free failures makes further attempts wait, twice as long after
// each failure up to its cap. A vehicle is keyed by what was typed (the school's domain and the
// vehicle number, in any letter case), never by what the database holds, so a wait says nothing
// about whether a vehicle exists. The vehicle's own counter does not hold back an address that
// the vehicle signed in from lately, so guesses from elsewhere cannot keep its driver out.
// Counters are kept only for attempts that counted; a refused attempt writes nothing. They live
// in PostgreSQL, shared by every process, or in this process, a bounded number of them.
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
/**
 * Counters kept in one process before the oldest go; one that makes attempts wait stays.
 */
export const MAX_COUNTERS = 100_000;

export interface Counter {
  failures: number;
  lastAt: number;
  blockedUntil: number;
}

/** Where the counters are kept. */
export interface Counters {
  /**
   * Calls `change` with the counters of `keys` (zero where none is kept) and keeps what it
   * leaves in them, a counter left at zero as none; changes of one key never overlap, in any
   * process.
   */
  update<T>(keys: string[], change: (counters: Counter[]) => T): Promise<T>;
  /** Forgets counters older than their keeping time. */
  prune(now: number): Promise<void>;
}

export interface SignInAttempt {
  /** The password was right: the vehicle's counters start again, the address's loses this one. */
  succeeded(): Promise<void>;
}

export type Claim = { granted: true; attempt: SignInAttempt } | { granted: false; waitMs: number };

/** The key of the vehicle that a sign-in names: the same for every spelling that finds it. */
export function vehicleKey(school: string, vehicleNumber: string): string {
  const domain = school.slice(school.lastIndexOf('@') + 1);
  return JSON.stringify([domain.toLowerCase(), vehicleNumber.toLowerCase()]);
}

/** The marker of an address known for a vehicle; counters of every other kind are forgotten soon. */
const KNOWN = 'k';

export class LoginThrottle {
  private readonly counters: Counters;
  private readonly clock: () => number;
  private readonly limits: SignInLimits;

  constructor(clock: () => number, limits: SignInLimits = SIGN_IN_LIMITS, counters?: Counters) {
    this.clock = clock;
    this.limits = limits;
    this.counters = counters ?? new MemoryCounters(MAX_COUNTERS, clock);
  }

  /**
   * Claims a slot for one attempt of `client` at `vehicle` (its `vehicleKey`), counting it as a
   * failure until told otherwise.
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
    return {
      granted: true,
      attempt: {
        succeeded: async () => {
          await this.counters.update(keys, ([address, fromAddress, anywhere, known]) => {
            undo(address, this.limits.address);
            Object.assign(fromAddress, fresh());
            Object.assign(anywhere, fresh());
            Object.assign(known, { ...fresh(), lastAt: this.clock() });
          });
        },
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

const isFresh = (counter: Counter) =>
  counter.failures === 0 && counter.lastAt === 0 && counter.blockedUntil === 0;

const same = (a: Counter, b: Counter) =>
  a.failures === b.failures && a.lastAt === b.lastAt && a.blockedUntil === b.blockedUntil;

/**
 * Counters of this process only, at most `max` of them but for those past their free failures
 * (until forgotten): past it, the longest unchanged go first.
 */
export class MemoryCounters implements Counters {
  /** In the order of their last change. */
  private readonly counters = new Map<string, Counter>();
  private readonly max: number;
  private readonly clock: () => number;

  constructor(max = MAX_COUNTERS, clock: () => number = Date.now) {
    this.max = max;
    this.clock = clock;
  }

  get size(): number {
    return this.counters.size;
  }

  update<T>(keys: string[], change: (counters: Counter[]) => T): Promise<T> {
    const before = keys.map((key) => this.counters.get(key) ?? fresh());
    const counters = before.map((counter) => ({ ...counter }));
    const result = change(counters);
    keys.forEach((key, i) => {
      if (same(before[i], counters[i])) return;
      this.counters.delete(key);
      if (!isFresh(counters[i])) this.counters.set(key, counters[i]);
    });
    this.evict();
    return Promise.resolve(result);
  }

  private evict(): void {
    const now = this.clock();
    // Each counter is looked at once at most: one that holds a lock-out goes to the back.
    for (let looked = this.counters.size; this.counters.size > this.max && looked > 0; looked--) {
      const [key, counter] = this.counters.entries().next().value!;
      this.counters.delete(key);
      // Past its free failures (a wait is set, over or not) and not yet forgotten.
      const locking = counter.blockedUntil > 0 && now - counter.lastAt <= FORGET_AFTER_MS;
      if (locking) this.counters.set(key, counter);
    }
  }

  prune(now: number): Promise<void> {
    for (const [key, counter] of this.counters) {
      const keptFor = key.startsWith(`${KNOWN} `) ? KNOWN_FOR_MS : FORGET_AFTER_MS;
      if (now - counter.lastAt > keptFor) this.counters.delete(key);
    }
    return Promise.resolve();
  }
}

/** Any fixed number: the advisory locks of sign-in counters. */
const LOCK_SEED = 4_270_014;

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
    // Locked in one order, so that two sign-ins never wait for each other's keys; a key is
    // locked also while it has no row, which is written only if the change leaves it non-zero.
    const ordered = [...new Set(stored)].sort();
    return this.db.transaction(async (tx) => {
      await tx.query(
        `SELECT pg_advisory_xact_lock(hashtextextended(key, ${LOCK_SEED}))
         FROM unnest($1::text[]) AS key ORDER BY key`,
        [ordered],
      );
      const rows = await tx.query<Counter & { key: string }>(
        `SELECT key, failures, last_ms AS "lastAt", blocked_until_ms AS "blockedUntil"
         FROM sign_in_counters WHERE key = ANY($1)`,
        [ordered],
      );
      const before = new Map(rows.map(({ key, ...counter }) => [key, counter]));
      const after = new Map(ordered.map((key) => [key, { ...(before.get(key) ?? fresh()) }]));
      const result = change(stored.map((key) => after.get(key)!));
      const changed = [...after].filter(([key, c]) => !same(before.get(key) ?? fresh(), c));
      if (changed.length === 0) return result;
      const kept = changed.filter(([, c]) => !isFresh(c));
      await tx.query(
        `WITH gone AS (DELETE FROM sign_in_counters WHERE key = ANY($1))
         INSERT INTO sign_in_counters (key, failures, last_ms, blocked_until_ms)
         SELECT * FROM unnest($2::text[], $3::int[], $4::int8[], $5::int8[])
         ON CONFLICT (key) DO UPDATE SET failures = EXCLUDED.failures,
           last_ms = EXCLUDED.last_ms, blocked_until_ms = EXCLUDED.blocked_until_ms`,
        [
          changed.filter(([, c]) => isFresh(c)).map(([key]) => key),
          kept.map(([key]) => key),
          kept.map(([, c]) => c.failures),
          kept.map(([, c]) => c.lastAt),
          kept.map(([, c]) => c.blockedUntil),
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
