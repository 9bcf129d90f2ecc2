// Faults that a tracking run must live through: a server that fails for ten minutes, a location
// provider that times out on every level, a stream that reports errors between fixes, and a stop
// in the middle of each.
import { describe, expect, it, vi } from 'vitest';
import { LocationError } from '../platform/types';
import { fix, north, setUpTrackingRig, type ServerReply } from '../../test/support/tracking_rig';

const rig = setUpTrackingRig();

const START = fix(48.1, 11.5, 6);
const TEN_MINUTES = 10 * 60_000;

let travelled = 0;

/** Drives on for `ms`, the phone reporting a position 100 m further every 10 s. */
async function drive(ms: number, beforeEachFix: () => void = () => {}) {
  for (let passed = 0; passed < ms; passed += 10_000) {
    travelled += 100;
    beforeEachFix();
    rig().phone.location.feed(north(START, travelled));
    await rig().pass(10_000);
  }
}

async function startDriving() {
  travelled = 0;
  rig().phone.location.update({ source: { kind: 'live' } });
  rig().phone.location.feed(START);
  await rig().start();
}

/** Every request that left the phone after `since` (epoch ms), answered or not. */
const requestsSince = (since: number) =>
  rig().phone.http.state.requests.filter((request) => request.at > since);

const linesCount = (text: string) =>
  rig()
    .lines()
    .filter((line) => line.includes(text)).length;

function expectAlive() {
  const { phone } = rig();
  expect(phone.runner.state.status).toBe('running');
  expect(phone.location.state.streams).toHaveLength(1);
  expect(phone.runner.state.runErrors).toEqual([]);
}

/** The run has ended and nothing more leaves the phone, even with the server and GPS back. */
async function expectEndedAfter(stoppedAt: number) {
  const { phone, server } = rig();
  server.reply = 'accept';
  phone.location.update({ source: { kind: 'live' } });
  await drive(3 * 60_000);
  expect(requestsSince(stoppedAt)).toEqual([]);
  expect(phone.runner.state).toMatchObject({ status: 'stopped', runErrors: [], ignoredCalls: [] });
  expect(phone.location.state.streams).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
}

describe('a server that fails for ten minutes', () => {
  const outages: ServerReply[] = ['refuse', 'unreachable', 'hang'];

  it.each(outages)('(%s): the run lives through it and resumes posting', async (outage) => {
    await startDriving();
    await drive(60_000);
    rig().server.reply = outage;
    const outageFrom = Date.now();
    const oneShotBefore = rig().phone.location.state.requests.length;
    const heartbeatsBefore = linesCount('Heartbeat:');
    await drive(TEN_MINUTES);

    expectAlive();
    const heartbeats = linesCount('Heartbeat:') - heartbeatsBefore;
    expect(heartbeats).toBeGreaterThanOrEqual(9); // the heartbeat goes on trying every minute
    const retries = rig().phone.location.state.requests.length - oneShotBefore - heartbeats;
    expect(retries).toBe(5); // then no more until a post succeeds
    expect(requestsSince(outageFrom).length).toBeGreaterThanOrEqual(60);

    rig().server.reply = 'accept';
    const backAt = Date.now();
    await drive(60_000);
    expect(rig().server.posts.filter((post) => post.at >= backAt).length).toBeGreaterThanOrEqual(6);
    expect(rig().status()).toMatch(/^✓ /);
    rig().server.reply = 'refuse';
    await drive(10_000);
    expect(
      rig()
        .lines()
        .filter((l) => l.includes('consecutive'))
        .at(-1),
    ).toMatch(/\(consecutive: 1\)$/);
    expectAlive();
  });

  it.each(outages)('(%s): a stop in the middle ends all posting', async (outage) => {
    await startDriving();
    await drive(60_000);
    rig().server.reply = outage;
    await drive(TEN_MINUTES / 2 + 3_000);
    rig().stop();
    const stoppedAt = Date.now();
    await rig().pass(15_000); // lets posts in flight run into their time limit
    await expectEndedAfter(stoppedAt);
  });
});

describe('a location provider that times out on every level', () => {
  async function startWithoutPositions() {
    rig().phone.location.update({ source: { kind: 'silent' }, lastKnown: null });
    await rig().start();
    await rig().pass(25_000);
    expect(rig().status()).toBe('Waiting for GPS signal...');
  }

  it('the run lives on, posts nothing, and resumes once positions come again', async () => {
    await startWithoutPositions();
    await rig().pass(TEN_MINUTES + 25_000); // ten ticks, each searching in vain
    expectAlive();
    expect(rig().phone.http.state.requests).toEqual([]);
    expect(linesCount('Heartbeat:')).toBe(10);
    expect(linesCount('Best accuracy fallback failed')).toBe(11);
    expect(linesCount('High accuracy fallback failed')).toBe(11);

    travelled = 0;
    rig().phone.location.update({ source: { kind: 'live' } });
    await drive(2 * 60_000);
    expect(rig().server.posts.length).toBeGreaterThanOrEqual(12);
    expect(rig().status()).toMatch(/^✓ /);
    expectAlive();
  });

  it('a stop during a heartbeat search: a position found afterwards is not posted', async () => {
    await startWithoutPositions();
    await rig().pass(65_000); // 5 s into the first tick's best-accuracy request
    rig().stop();
    const stoppedAt = Date.now();
    await rig().pass(12_000); // the search has moved on to its high-accuracy request
    travelled = 0;
    rig().phone.location.update({ source: { kind: 'live' } });
    rig().phone.location.feed(START); // which now yields a position
    await expectEndedAfter(stoppedAt);
  });
});

describe('a stream that reports errors between fixes', () => {
  const streamError = () =>
    rig().phone.location.deliverError(new LocationError('provider', 'signal lost'));

  it('every fix is still posted and the run goes on', async () => {
    await startDriving();
    await drive(TEN_MINUTES, streamError);
    expectAlive();
    expect(linesCount('Stream error: LocationError: signal lost')).toBe(60);
    expect(rig().server.posts).toHaveLength(61);
    expect(rig().status()).toMatch(/^✓ Sent at /);
    expect(linesCount('Failed at')).toBe(0);
  });

  it('a stop in the middle: what the stream still reports is ignored', async () => {
    rig().phone.location.update({ cancelDelayMs: 30_000 });
    await startDriving();
    await drive(TEN_MINUTES / 2, streamError);
    rig().stop();
    const stoppedAt = Date.now();
    await rig().pass(); // the command arrives
    await drive(30_000, streamError); // the stream reports on until its cancellation completes
    const stopLine = rig().lines().indexOf('[TRACKER] === SERVICE STOPPING ===');
    expect(
      rig()
        .lines()
        .slice(stopLine + 1),
    ).toEqual([]);
    await expectEndedAfter(stoppedAt);
  });
});
