/*
 * Checks the server's health answer and its metrics over real HTTP. One test makes the database
 * fail on demand, one sends a known series of driver requests and compares the counters, and one
 * probes from which addresses the metrics port can be reached. Tests leave what they start in `t`
 * and `stopMetrics`, and the hook after each test closes whatever was set, even when a check
 * failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { DEMO_ACCOUNT } from './accounts.ts';
import { ServerMetrics, serveMetrics } from './metrics.ts';
import {
  send,
  startTestServer,
  testDatabase,
  TEST_PASSWORD,
  type TestServer,
} from '../test/support/school_server.ts';

let t: TestServer | undefined;
let stopMetrics: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stopMetrics?.();
  await t?.close();
  t = stopMetrics = undefined;
});

describe('/healthz', () => {
  it('answers ok while the database answers, and 503 once it does not, telling nothing else', async () => {
    const database = await testDatabase();
    let down = false;
    // `down` is read at each call, so flipping it changes the answers of a server that is already
    // running.
    const flaky = {
      ...database,
      query: <R>(sql: string, params?: unknown[]) =>
        down ? Promise.reject(new Error('connection refused')) : database.query<R>(sql, params),
    };
    t = await startTestServer({ database: flaky });
    const up = await send(`${t.url}/healthz`);
    expect(up.status).toBe(200);
    expect(JSON.parse(up.text)).toEqual({ status: 'ok' });
    expect(up.headers['cache-control']).toBe('no-store');
    down = true;
    const unreachable = await send(`${t.url}/healthz`);
    expect(unreachable.status).toBe(503);
    // Compares the whole body, so the text of the rejected error ("connection refused") showing up
    // in it would fail the test.
    expect(JSON.parse(unreachable.text)).toEqual({
      status: 'error',
      message: 'The database cannot be reached.',
    });
    down = false;
    await database.close();
  });
});

describe('/metrics', () => {
  async function scrape(port: number): Promise<string> {
    return (await send(`http://127.0.0.1:${port}/metrics`)).text;
  }

  it('counts sign-ins, posts stored and refused, batches and streams, with the event loop delay', async () => {
    const metrics = new ServerMetrics();
    t = await startTestServer({ metrics });
    // Port 0 lets the system pick a free port; the real one is read from `served.port`.
    const served = await serveMetrics(metrics, 0);
    stopMetrics = served.close;
    const login = (password: string) =>
      t!.post('/api/v1/driver/login', {
        school_email: DEMO_ACCOUNT.schoolEmail,
        vehicle_number: DEMO_ACCOUNT.vehicleNumber,
        password,
      });
    const token = (await login(TEST_PASSWORD)).json.data as { api_token: string };
    expect((await login('wrong password')).status).toBe(401);
    await t.post('/api/v1/driver/trip-status', { api_token: token.api_token, status: 'start' });
    const position = { api_token: token.api_token, lat: 51.5, lng: -0.1, speed: 3 };
    expect((await t.post('/api/v1/driver/location', position)).status).toBe(200);
    // The token stays valid and `lat` alone is spoilt, so the refusal counts as a 400 and not as a
    // 401.
    expect((await t.post('/api/v1/driver/location', { ...position, lat: 'x' })).status).toBe(400);
    const text = await scrape(served.port);
    // One right and one wrong password give 1 and 1; one good and one bad position give one
    // stored, in one batch, and one refused. No parents' stream was opened, hence 0.
    for (const line of [
      'tavrel_sign_ins_total 1',
      'tavrel_sign_ins_refused_total{status="401"} 1',
      'tavrel_positions_stored_total 1',
      'tavrel_positions_refused_total{status="400"} 1',
      'tavrel_position_batch_size_count 1',
      'tavrel_position_batch_commit_seconds_count 1',
      'tavrel_parents_streams 0',
    ]) {
      // Whole lines are compared: as a substring, "total 1" would also match "total 10".
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
  });

  // Undefined on a machine with no IPv4 address but loopback, and the test is then skipped.
  const external = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

  it.skipIf(!external)('listens on loopback only, and serves nothing else', async () => {
    const served = await serveMetrics(new ServerMetrics(), 0);
    stopMetrics = served.close;
    expect((await send(`http://127.0.0.1:${served.port}/`)).status).toBe(404);
    // A refused connection is a result here, not a failure, so the error event resolves too.
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: external, port: served.port });
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });
});
