// What a stranger can throw at the server, and what must still hold.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import { MESSAGES, REFUSAL_FLOOR_MS } from './driver_api.ts';
import { SIGN_IN_LIMITS } from './login_throttle.ts';
import { PasswordChecker } from './passwords.ts';
import {
  send,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../test/support/dev_server.ts';

const LOGIN = '/api/v1/driver/login';

let t: TestServer;
afterEach(() => t.close());

const signIn = (overrides: Record<string, string> = {}) =>
  t.post(LOGIN, {
    school_email: DEMO_ACCOUNT.schoolEmail,
    vehicle_number: DEMO_ACCOUNT.vehicleNumber,
    password: 'a guess',
    ...overrides,
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

describe('sign-in under attack', { timeout: 30_000 }, () => {
  it('checks only the free attempts of a burst, even with the right password among them', async () => {
    t = await startTestServer();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(i === 36 ? { password: TEST_PASSWORD } : {})),
    );
    const statuses = burst.map((reply) => reply.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(SIGN_IN_LIMITS.vehicleFromAddress.free);
    expect(statuses.filter((s) => s === 429)).toHaveLength(
      40 - SIGN_IN_LIMITS.vehicleFromAddress.free,
    );
    expect(statuses[36]).not.toBe(200);
  });

  it('takes as long to refuse a locked, a wrong and an unknown vehicle', async () => {
    t = await startTestServer();
    const samples = async (overrides: Record<string, string>, expected: number) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { ms, result } = await timed(() => signIn(overrides));
        expect(result.status).toBe(expected);
        times.push(ms);
      }
      return median(times);
    };
    const wrong = await samples({}, 401);
    const locked = await samples({}, 429);
    const unknown = await samples({ vehicle_number: 'BUS-77' }, 401);
    for (const ms of [wrong, locked, unknown]) {
      expect(ms).toBeGreaterThanOrEqual(REFUSAL_FLOOR_MS - 5);
    }
    expect(Math.max(wrong, locked, unknown) - Math.min(wrong, locked, unknown)).toBeLessThan(150);
  });

  it('bounds password hashing: a flood is refused as busy and other requests go on', async () => {
    const open = { free: 1_000, baseMs: 1, maxMs: 1 };
    t = await startTestServer({
      signIn: {
        limits: { address: open, vehicleFromAddress: open, vehicle: open },
        passwords: new PasswordChecker(1, 3),
      },
    });
    let floodDone = false;
    const flood = Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn({ vehicle_number: `X-${i}` })),
    ).finally(() => (floodDone = true));
    const page = await send(`${t.url}/parents`);
    expect(page.status).toBe(200);
    expect(floodDone, 'answered while the flood was still being checked').toBe(false);
    const replies = await flood;
    const checked = replies.filter((reply) => reply.status === 401).length;
    const busy = replies.find((reply) => reply.status === 503);
    expect(checked + replies.filter((reply) => reply.status === 503).length).toBe(60);
    expect(checked, 'only what the queue holds, and what frees up meanwhile').toBeLessThan(15);
    expect(busy?.json).toEqual({ status: 'error', message: MESSAGES.busy });
    expect(busy?.headers['retry-after']).toBe('1');
  });
});
