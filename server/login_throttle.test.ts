import { describe, expect, it } from 'vitest';
import { FORGET_AFTER_MS, LoginThrottle, SIGN_IN_LIMITS } from './login_throttle.ts';

function throttle() {
  const clock = { now: 1_000_000 };
  return { clock, throttle: new LoginThrottle(() => clock.now) };
}

/** Fails `times` attempts of `client` at `vehicle`, waiting out each wait; returns the waits. */
function failRepeatedly(
  t: ReturnType<typeof throttle>,
  client: string,
  vehicle: string,
  times: number,
) {
  const waits: number[] = [];
  for (let i = 0; i < times; i++) {
    let claim = t.throttle.claim(client, vehicle);
    if (!claim.granted) {
      waits.push(claim.waitMs);
      t.clock.now += claim.waitMs;
      claim = t.throttle.claim(client, vehicle);
    }
    expect(claim.granted).toBe(true);
  }
  return waits;
}

describe('sign-in throttle', () => {
  it('claims the slot at once, so that a burst gets only the free attempts', () => {
    const { throttle: th } = throttle();
    const granted = Array.from({ length: 40 }, () => th.claim('10.0.0.1', 'bus').granted);
    expect(granted.filter(Boolean)).toHaveLength(SIGN_IN_LIMITS.vehicleFromAddress.free);
  });

  it('doubles the wait after each further failure, up to its cap', () => {
    const t = throttle();
    const waits = failRepeatedly(t, '10.0.0.1', 'bus', 16);
    expect(waits.slice(0, 4)).toEqual([2_000, 4_000, 8_000, 16_000]);
    // From the 20th failure on, the vehicle's own counter (capped at a minute) joins in.
    expect(Math.max(...waits)).toBeLessThanOrEqual(SIGN_IN_LIMITS.vehicleFromAddress.maxMs);
  });

  it("keeps a stranger's guesses from making the driver wait long", () => {
    const t = throttle();
    failRepeatedly(t, '203.0.113.9', 'bus', 12);
    expect(t.throttle.claim('198.51.100.7', 'bus').granted).toBe(true);
    // Guesses from many addresses make every attempt at the vehicle wait, a minute at most.
    for (let i = 0; i < 40; i++) failRepeatedly(t, `203.0.113.${i}`, 'bus', 1);
    const claim = t.throttle.claim('198.51.100.7', 'bus');
    expect(claim).toMatchObject({ granted: false });
    expect(!claim.granted && claim.waitMs).toBeLessThanOrEqual(SIGN_IN_LIMITS.vehicle.maxMs);
  });

  it('limits one address across vehicles, known or not', () => {
    const t = throttle();
    for (let i = 0; i < SIGN_IN_LIMITS.address.free; i++) failRepeatedly(t, '10.0.0.1', `v${i}`, 1);
    expect(t.throttle.claim('10.0.0.1', 'another').granted).toBe(false);
    expect(t.throttle.claim('10.0.0.2', 'another').granted).toBe(true);
  });

  it('starts the vehicle again after a success, and counts a withdrawn attempt nowhere', () => {
    const t = throttle();
    failRepeatedly(t, '10.0.0.1', 'bus', 4);
    const last = t.throttle.claim('10.0.0.1', 'bus');
    if (!last.granted) throw new Error('expected a slot');
    last.attempt.succeeded();
    failRepeatedly(t, '10.0.0.1', 'bus', 4);
    for (let i = 0; i < 10; i++) {
      const claim = t.throttle.claim('10.0.0.1', 'bus');
      if (!claim.granted) throw new Error('a withdrawn attempt was counted');
      claim.attempt.withdraw();
    }
  });

  it('forgets failures after a quiet while', () => {
    const t = throttle();
    failRepeatedly(t, '10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
    expect(t.throttle.claim('10.0.0.1', 'bus').granted).toBe(false);
    t.clock.now += FORGET_AFTER_MS + 1;
    failRepeatedly(t, '10.0.0.1', 'bus', SIGN_IN_LIMITS.vehicleFromAddress.free);
  });
});
