// A database that stops taking writes for longer than the connections' time-outs: every post is
// either answered as stored and stored, or refused and not stored.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import type { Database } from './database.ts';
import { DRIVER_API_PATHS, MESSAGES } from '../src/shared/driver_api.ts';
import { ENGINES, startTestServer, type TestServer, tools } from '../test/support/school_server.ts';

const LOCATION = DRIVER_API_PATHS.location;
const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  idleTimeoutMs: 400,
  postWaitMs: 1_200,
};
const LOCK_MS = 3_000;

let t: TestServer;
afterEach(() => t.close());

/** Holds `positions` locked for `ms` in a transaction of `db`; resolves once it has the lock. */
async function lockPositions(db: Database, ms: number): Promise<{ released: Promise<void> }> {
  let locked!: () => void;
  const holding = new Promise<void>((resolve) => (locked = resolve));
  const done = db.transaction(async (tx) => {
    await tx.query('LOCK TABLE positions IN ACCESS EXCLUSIVE MODE');
    locked();
    await sleep(ms);
  });
  await holding;
  return { released: done };
}

describe.each(ENGINES)('a post while the database is locked, on %s', (engine) => {
  it('is answered once stored however long that takes, or refused before it is stored', async () => {
    t = await startTestServer({ engine, limits: LIMITS });
    const token = await t.signIn();
    await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'start' });
    const locker = engine === 'postgres' ? await t.database.reopen() : t.database;
    const { released } = await lockPositions(locker, LOCK_MS);
    const started = performance.now();
    // One at a time, so that the first few go to the database, each in its own write.
    const posts = [];
    for (let i = 1; i <= 6; i++) {
      posts.push(t.post(LOCATION, { api_token: token, lat: i, lng: 0, speed: 1 }));
      await sleep(50);
    }
    const replies = await Promise.all(posts);
    await released;
    if (locker !== t.database) await locker.close();
    await t.server.state.positionsWritten();
    const vehicle = await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber);
    const stored = vehicle!.positions.map((p) => p.lat);
    const answers = replies.map((reply, i) => ({ lat: i + 1, status: reply.status }));
    for (const { lat, status } of answers) {
      expect([200, 503], `post ${lat}`).toContain(status);
      expect(stored.includes(lat), `post ${lat} answered ${status}`).toBe(status === 200);
    }
    // Answered well past the time-outs, once the lock was gone.
    expect(answers[0].status).toBe(200);
    expect(performance.now() - started).toBeGreaterThan(LOCK_MS - 100);
    const refused = replies.find((reply) => reply.status === 503);
    expect(refused?.json).toEqual({ status: 'error', message: MESSAGES.notTakingPositions });
    expect(refused?.headers['retry-after']).toBeDefined();
    // Once the database takes writes again, so does the server.
    const after = await t.post(LOCATION, { api_token: token, lat: 9, lng: 0, speed: 1 });
    expect(after.status).toBe(200);
  });
});
