import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Counters,
  DatabaseCounters,
  FORGET_AFTER_MS,
  KNOWN_FOR_MS,
  LoginThrottle,
  MAX_COUNTERS,
  MemoryCounters,
  SIGN_IN_LIMITS,
  vehicleKey,
} from './login_throttle.ts';
import { Store } from './store.ts';
import { ENGINES, testDatabase, type TestDatabase } from '../test/support/school_server.ts';

const COUNTERS = ENGINES.includes('postgres') ? ['memory', 'postgres'] : ['memory'];

describe.each(COUNTERS)('sign-in throttle with counters in %s', (kind) => {
  const clock = { now: 1_000_000 };
  let db: TestDatabase | null = null;
  let counters: () => Promise<Counters>;
  let throttle: LoginThrottle;
  let shared: MemoryCounters;
  beforeEach(async () => {
    clock.now = 1_000_000;
    if (kind === 'postgres') {
      const opened = await testDatabase('postgres');
      await Store.open(opened);
      db = opened;
      counters = async () => new DatabaseCounters(await opened.reopen());
    } else {
      shared = new MemoryCounters(MAX_COUNTERS, () => clock.now);
      counters = () => Promise.resolve(shared);
    }
    throttle = new LoginThrottle(() => clock.now, SIGN_IN_LIMITS, await counters());
  });
  afterEach(() => db?.close());

  async function keptCounters(): Promise<number> {
    if (!db) return shared.size;
    const [{ count }] = await db.query<{ count: number }>(
      'SELECT count(*) AS count FROM sign_in_counters',
    );
    return count;
  }

  const claim = (client: string, vehicle: string, by = throttle) => by.claim(client, vehicle);

  /** Fails `times` attempts of `client` at `vehicle`, waiting out each wait; returns the waits. */
  async function failRepeatedly(client: string, vehicle: string, times: number) {
    const waits: number[] = [];
    for (let i = 0; i < times; i++) {
      let granted = await claim(client, vehicle);
      if (!granted.granted) {
        waits.push(granted.waitMs);
        clock.now += granted.waitMs;
        granted = await claim(client, vehicle);
      }
      expect(granted.granted).toBe(true);
    }
    return waits;
  }

  it('claims the slot at once, so that a burst gets only the free attempts, on every process', async () => {
    const others = [throttle, new LoginThrottle(() => clock.now, SIGN_IN_LIMITS, await counters())];
    const claims = await Promise.all(
      Array.from({ length: 24 }, (_, i) => claim('10.0.0.1', 'bus', others[i % 2])),
    );
    expect(claims.filter((c) => c.granted)).toHaveLength(SIGN_IN_LIMITS.vehicleFromAddress.free);
  });

  it('doubles the wait after each further failure, up to its cap', async () => {
    const waits = await failRepeatedly('10.0.0.1', 'bus', 16);
    expect(waits.slice(0, 4)).toEqual([2_000, 4_000, 8_000, 16_000]);
    // From the 20th failure on, the vehicle's own counter (capped at a minute) joins in.
    expect(Math.max(...waits)).toBeLessThanOrEqual(SIGN_IN_LIMITS.vehicleFromAddress.maxMs);
  });

  it('keeps guesses from elsewhere from keeping the driver out of a known address', async () => {
    const driver = '198.51.100.7';
    const first = await claim(driver, 'bus');
    if (!first.granted) throw new Error('expected a slot');
    await first.attempt.succeeded();
    // Guesses from many addresses make every other attempt at the vehicle wait, a minute at most.
    for (let i = 0; i < 40; i++) await failRepeatedly(`203.0.113.${i}`, 'bus', 1);
    const stranger = await claim('192.0.2.1', 'bus');
    expect(stranger).toMatchObject({ granted: false });
    expect(!stranger.granted && stranger.waitMs).toBeLessThanOrEqual(SIGN_IN_LIMITS.vehicle.maxMs);
    expect((await claim(driver, 'bus')).granted).toBe(true);
    // An address is known for a while only.
    clock.now += KNOWN_FOR_MS + 1;
    for (let i = 0; i < 40; i++) await failRepeatedly(`203.0.114.${i}`, 'bus', 1);
    expect((await claim(driver, 'bus')).granted).toBe(false);
  });

  it('limits one address across vehicles, known or not', async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.address.free; i++)
      await failRepeatedly('10.0.0.1', `v${i}`, 1);
    expect((await claim('10.0.0.1', 'another')).granted).toBe(false);
    expect((await claim('10.0.0.2', 'another')).granted).toBe(true);
  });

  it('starts the vehicle again after a success', async () => {
    await failRepeatedly('10.0.0.1', 'bus', 4);
    const last = await claim('10.0.0.1', 'bus');
    if (!last.granted) throw new Error('expected a slot');
    await last.attempt.succeeded();
    await failRepeatedly('10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
    expect((await claim('10.0.0.1', 'bus')).granted).toBe(false);
  });

  it('keeps counters only for attempts that counted, so a flood of refusals writes nothing', async () => {
    const flood = () =>
      Promise.all(Array.from({ length: 300 }, (_, i) => claim('10.0.0.9', `made-up-${i}`)));
    const granted = (await flood()).filter((c) => c.granted).length;
    expect(granted).toBe(SIGN_IN_LIMITS.address.free);
    const kept = await keptCounters();
    // The address's own counter, and two for each vehicle it was allowed to try.
    expect(kept).toBe(1 + 2 * granted);
    await flood();
    expect(await keptCounters()).toBe(kept);
  });

  it('forgets failures after a quiet while', async () => {
    await failRepeatedly('10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
    expect((await claim('10.0.0.1', 'bus')).granted).toBe(false);
    clock.now += FORGET_AFTER_MS + 1;
    await throttle.prune();
    await failRepeatedly('10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
  });
});

describe('counters in one process', () => {
  it('evict the longest unchanged past their bound, never one that makes attempts wait', async () => {
    const clock = { now: 1_000_000 };
    const counters = new MemoryCounters(50, () => clock.now);
    const throttle = new LoginThrottle(() => clock.now, SIGN_IN_LIMITS, counters);
    for (let i = 0; i < SIGN_IN_LIMITS.vehicleFromAddress.free; i++) {
      expect((await throttle.claim('10.0.0.1', 'bus')).granted).toBe(true);
    }
    // Counted guesses from many addresses, each at a vehicle of its own.
    for (let i = 0; i < 400; i++) {
      clock.now += 10;
      expect((await throttle.claim(`203.0.113.${i}`, `made-up-${i}`)).granted).toBe(true);
    }
    expect(counters.size).toBeLessThanOrEqual(50 + 2);
    // Its first wait is over: the next guess is let through, and the one after waits longer.
    expect((await throttle.claim('10.0.0.1', 'bus')).granted).toBe(true);
    expect(await throttle.claim('10.0.0.1', 'bus')).toEqual({ granted: false, waitMs: 4_000 });
  });
});

describe('vehicleKey', () => {
  it.each([
    ['Transport@Demo-School.example', 'BUS-1', 'demo-school.example', 'bus-1'],
    ['someone.else@demo-school.example', 'Bus-1', 'DEMO-SCHOOL.EXAMPLE', 'bus-1'],
  ])('is the same for %s %s and %s %s', (school, number, otherSchool, otherNumber) => {
    expect(vehicleKey(school, number)).toBe(vehicleKey(otherSchool, otherNumber));
  });

  it.each([
    ['demo-school.example', 'BUS-1', 'demo-school.example', 'BUS-2'],
    ['demo-school.example', 'BUS-1', 'other-school.example', 'BUS-1'],
    ['a@b\nc', 'd', 'a@b', 'c\nd'],
  ])('differs for %s %s and %s %s', (school, number, otherSchool, otherNumber) => {
    expect(vehicleKey(school, number)).not.toBe(vehicleKey(otherSchool, otherNumber));
  });
});
