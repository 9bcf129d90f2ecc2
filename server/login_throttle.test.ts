import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Counters,
  DatabaseCounters,
  FORGET_AFTER_MS,
  KNOWN_FOR_MS,
  LoginThrottle,
  MemoryCounters,
  SIGN_IN_LIMITS,
} from './login_throttle.ts';
import { Store } from './store.ts';
import { ENGINES, testDatabase, type TestDatabase } from '../test/support/school_server.ts';

const COUNTERS = ENGINES.includes('postgres') ? ['memory', 'postgres'] : ['memory'];

describe.each(COUNTERS)('sign-in throttle with counters in %s', (kind) => {
  const clock = { now: 1_000_000 };
  let db: TestDatabase | null = null;
  let counters: () => Promise<Counters>;
  let throttle: LoginThrottle;
  beforeEach(async () => {
    clock.now = 1_000_000;
    if (kind === 'postgres') {
      const opened = await testDatabase('postgres');
      await Store.open(opened);
      db = opened;
      counters = async () => new DatabaseCounters(await opened.reopen());
    } else {
      const shared = new MemoryCounters();
      counters = () => Promise.resolve(shared);
    }
    throttle = new LoginThrottle(() => clock.now, SIGN_IN_LIMITS, await counters());
  });
  afterEach(() => db?.close());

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

  it('starts the vehicle again after a success, and counts a withdrawn attempt nowhere', async () => {
    await failRepeatedly('10.0.0.1', 'bus', 4);
    const last = await claim('10.0.0.1', 'bus');
    if (!last.granted) throw new Error('expected a slot');
    await last.attempt.succeeded();
    await failRepeatedly('10.0.0.1', 'bus', 4);
    for (let i = 0; i < 10; i++) {
      const next = await claim('10.0.0.1', 'bus');
      if (!next.granted) throw new Error('a withdrawn attempt was counted');
      await next.attempt.withdraw();
    }
  });

  it('forgets failures after a quiet while', async () => {
    await failRepeatedly('10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
    expect((await claim('10.0.0.1', 'bus')).granted).toBe(false);
    clock.now += FORGET_AFTER_MS + 1;
    await throttle.prune();
    await failRepeatedly('10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
  });
});
