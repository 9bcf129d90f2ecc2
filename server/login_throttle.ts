// Slows down password guessing. Each sign-in claims a slot before its password is checked, in
// three counters: the client's address, the vehicle from that address, and the vehicle from
// anywhere. A counter past its free failures makes further attempts wait, twice as long after
// each failure up to its cap. Unknown vehicles are counted like known ones, so a wait says
// nothing about whether a vehicle exists; a stranger's guesses from one address make only that
// address wait long, while the vehicle's own counter, which needs many addresses, stays short.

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
/** Counters kept at most; the least recently used go first. */
const MAX_COUNTERS = 100_000;

interface Counter {
  failures: number;
  lastAt: number;
  blockedUntil: number;
}

export interface SignInAttempt {
  /** The password was right: the vehicle's counters start again, the address's loses this one. */
  succeeded(): void;
  /** The password was not checked after all: the attempt counts nowhere. */
  withdraw(): void;
}

export type Claim = { granted: true; attempt: SignInAttempt } | { granted: false; waitMs: number };

export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();
  private readonly clock: () => number;
  private readonly limits: SignInLimits;

  constructor(clock: () => number, limits: SignInLimits = SIGN_IN_LIMITS) {
    this.clock = clock;
    this.limits = limits;
  }

  /**
   * Claims a slot for one attempt of `client` at `vehicle` (a key that is the same for every
   * spelling of one vehicle), counting it as a failure until told otherwise.
   */
  claim(client: string, vehicle: string): Claim {
    const now = this.clock();
    const keys: [string, Limit][] = [
      [`a ${client}`, this.limits.address],
      [`av ${client} ${vehicle}`, this.limits.vehicleFromAddress],
      [`v ${vehicle}`, this.limits.vehicle],
    ];
    const counters = keys.map(([key]) => this.counter(key, now));
    const waitMs = Math.max(...counters.map((counter) => counter.blockedUntil - now));
    if (waitMs > 0) return { granted: false, waitMs };
    keys.forEach(([, limit], i) => fail(counters[i], limit, now));
    const [address, ...vehicleCounters] = counters;
    let settled = false;
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      work();
    };
    return {
      granted: true,
      attempt: {
        succeeded: () =>
          settle(() => {
            undo(address, this.limits.address);
            for (const counter of vehicleCounters) Object.assign(counter, fresh());
          }),
        withdraw: () => settle(() => keys.forEach(([, limit], i) => undo(counters[i], limit))),
      },
    };
  }

  private counter(key: string, now: number): Counter {
    let counter = this.counters.get(key);
    if (counter) this.counters.delete(key);
    if (!counter || now - counter.lastAt > FORGET_AFTER_MS) counter = fresh();
    this.counters.set(key, counter);
    if (this.counters.size > MAX_COUNTERS) {
      this.counters.delete(this.counters.keys().next().value!);
    }
    return counter;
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
