/*
 * Sends real HTTP requests to a test server and checks the replies, then reads the stored trip and
 * track through `tools` to see what a request changed. Each test gets its own server in `t`, which
 * the hooks start and close; a test that needs a settable clock closes that server and puts
 * another in `t`. Signing in yields a token, which the later posts carry in their body. A position
 * is accepted only after a trip start, so most tests of positions begin with `startedTrip`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import { MESSAGES, waitMessage } from '../src/shared/driver_api.ts';
import { SIGN_IN_LIMITS } from './login_throttle.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from './store.ts';
import {
  ENGINES,
  postTo,
  send,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
  tools,
  withTwoProcesses,
} from '../test/support/school_server.ts';

const LOGIN = '/api/v1/driver/login';
const LOCATION = '/api/v1/driver/location';
const TRIP = '/api/v1/driver/trip-status';
const LOGOUT = '/api/v1/driver/logout';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

/**
 * Valid credentials unless overridden. The overrides are spread last, so a case replaces just the
 * fields it names and the others stay right.
 */
const signInBody = (overrides: Record<string, unknown> = {}) => ({
  school_email: DEMO_ACCOUNT.schoolEmail,
  vehicle_number: DEMO_ACCOUNT.vehicleNumber,
  password: TEST_PASSWORD,
  ...overrides,
});

/**
 * Signs in and starts the trip. The start is checked here, so that a failed setup shows at once
 * and not as a puzzling 409 or 401 later in the test.
 */
async function startedTrip(): Promise<string> {
  const token = await t.signIn();
  expect((await t.post(TRIP, { api_token: token, status: 'start' })).json.status).toBe('success');
  return token;
}

describe('sign-in', () => {
  it('answers the session values and a fresh random token on every sign-in', async () => {
    const first = await t.post(LOGIN, signInBody());
    const second = await t.post(LOGIN, signInBody());
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      status: 'success',
      data: {
        driver_name: DEMO_ACCOUNT.driverName,
        vehicle_number: DEMO_ACCOUNT.vehicleNumber,
        school_name: DEMO_ACCOUNT.schoolName,
      },
    });
    const tokens = [first, second].map((r) => (r.json.data as { api_token: string }).api_token);
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const token of tokens) {
      // Counts the random bits the token can hold: 22 base64url characters decode to 16 bytes,
      // which is 128 bits and just passes; 21 characters decode to 15 bytes and fail.
      expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    }
  });

  it.each([
    ['the domain instead of the address', { school_email: 'demo-school.example' }],
    [
      'other letter case',
      { school_email: 'Transport@Demo-School.EXAMPLE', vehicle_number: 'bus-01' },
    ],
  ])('accepts %s', async (_, overrides) => {
    const reply = await t.post(LOGIN, signInBody(overrides));
    expect(reply.json.status).toBe('success');
    // The reply carries the vehicle number as the account stores it, not as the driver typed it,
    // so "bus-01" comes back in the account's spelling.
    expect(reply.json.data).toMatchObject({ vehicle_number: DEMO_ACCOUNT.vehicleNumber });
  });

  // Empty fields belong here and not among the 400 cases: an empty string is still text, so it
  // passes the field check and fails as credentials that match no account. The shared message
  // keeps a reply from telling which field was wrong.
  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['the password in other letter case', { password: TEST_PASSWORD.toUpperCase() }],
    ['an unknown vehicle', { vehicle_number: 'BUS-99' }],
    ['an unknown school', { school_email: 'office@elsewhere.example' }],
    ['empty fields', { school_email: '', vehicle_number: '', password: '' }],
  ])('refuses %s with 401 and a message for the driver', async (_, overrides) => {
    const reply = await t.post(LOGIN, signInBody(overrides));
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ status: 'error', message: MESSAGES.wrongSignIn });
  });

  it.each([
    ['the right password', {}],
    ['an unknown vehicle', { vehicle_number: 'BUS-99' }],
  ])('makes %s wait after repeated failures, with the same answer', async (_, overrides) => {
    // Uses up the free failures. Each of them still gets 401; only the attempt after the last free
    // one has to wait.
    for (let i = 0; i < SIGN_IN_LIMITS.vehicleFromAddress.free; i++) {
      const body = signInBody({ ...overrides, password: `guess ${i}` });
      expect((await t.post(LOGIN, body)).status).toBe(401);
    }
    // The throttle is asked before the password is checked, so even the right password is refused
    // during the wait. An unknown vehicle gets the same reply, which therefore does not tell
    // whether the vehicle exists.
    const blocked = await t.post(LOGIN, signInBody(overrides));
    // The header is the wait rounded up to whole seconds: 2,000 ms gives "2", and so does 1,950
    // ms, so a little time passing between the posts does not change it.
    expect(blocked).toMatchObject({
      status: 429,
      headers: { 'retry-after': '2' },
      json: { status: 'error', message: waitMessage(2_000) },
    });
    // The expected reply above is built with the same function the server uses, so the wording
    // itself is pinned here once as plain text.
    expect(waitMessage(2_000)).toBe(
      'Too many failed sign-ins. Please wait 2 seconds and try again.',
    );
  });

  it('signs in once the wait is over, and counts from zero again', async () => {
    let now = 1_000_000;
    // The server from the hook must be closed before `t` is replaced, because the closing hook
    // only reaches the server that `t` holds at the end.
    await t.close();
    t = await startTestServer({ clock: () => now });
    for (let i = 0; i < SIGN_IN_LIMITS.vehicleFromAddress.free; i++) {
      await t.post(LOGIN, signInBody({ password: 'x' }));
    }
    // The clock moves only here, by exactly the announced wait, so the sign-in below also checks
    // the boundary: at 2,000 ms the wait is over.
    now += 2_000;
    expect((await t.post(LOGIN, signInBody())).status).toBe(200);
    // One failure fewer than the free number. If the successful sign-in had not cleared the
    // earlier failures, these would add to them and the last sign-in would be made to wait.
    for (let i = 0; i < SIGN_IN_LIMITS.vehicleFromAddress.free - 1; i++) {
      await t.post(LOGIN, signInBody({ password: 'x' }));
    }
    expect((await t.post(LOGIN, signInBody())).status).toBe(200);
  });

  it(`keeps the newest ${MAX_SESSIONS_PER_ACCOUNT} sessions of an account`, async () => {
    const tokens: string[] = [];
    // The loop runs to the limit inclusive, so it signs in once more than an account may keep.
    // That pushes out `tokens[0]`, while `tokens[1]` becomes the oldest session still valid.
    for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++) tokens.push(await t.signIn());
    const tripWith = (token: string) => t.post(TRIP, { api_token: token, status: 'start' });
    expect((await tripWith(tokens[0])).status).toBe(401);
    expect((await tripWith(tokens[1])).status).toBe(200);
    expect((await tripWith(tokens.at(-1)!)).status).toBe(200);
  });
});

describe('trip status and positions', () => {
  it('records positions of a started trip and keeps the track after the stop', async () => {
    const token = await startedTrip();
    // A speed of 0 is a real reading and must be stored as 0; only values below zero become null.
    // The second position has a negative latitude, which is valid down to -90.
    await t.post(LOCATION, { api_token: token, lat: 48.5, lng: 9.25, speed: 0.0 });
    const reply = await t.post(LOCATION, { api_token: token, lat: -33.9, lng: 151.2, speed: 12.5 });
    expect(reply).toMatchObject({
      status: 200,
      json: { status: 'success', message: MESSAGES.positionReceived },
    });
    const stopped = await t.post(TRIP, { api_token: token, status: 'stop' });
    expect(stopped.json).toEqual({ status: 'success', message: MESSAGES.tripStopped });

    // Read after the stop, so this also shows that stopping leaves the positions in place and in
    // the order they were posted.
    const vehicle = (await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!;
    expect(vehicle.trip).toBe('stopped');
    expect(vehicle.positions.map(({ lat, lng, speed }) => [lat, lng, speed])).toEqual([
      [48.5, 9.25, 0],
      [-33.9, 151.2, 12.5],
    ]);
  });

  it('refuses positions while no trip runs, before the first and after the stop', async () => {
    const token = await t.signIn();
    const position = { api_token: token, lat: 1, lng: 2, speed: 3 };
    // The session is valid here, so the answer is 409 for the missing trip and not 401. The app
    // can tell the two cases apart by the status.
    const before = await t.post(LOCATION, position);
    expect(before.status).toBe(409);
    expect(before.json).toEqual({ status: 'error', message: MESSAGES.noTrip });

    await t.post(TRIP, { api_token: token, status: 'start' });
    await t.post(TRIP, { api_token: token, status: 'stop' });
    expect((await t.post(LOCATION, position)).status).toBe(409);
    expect((await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!.positions).toEqual([]);
  });

  it('begins a new track at each start, and takes a repeated start or stop as success', async () => {
    const token = await startedTrip();
    await t.post(LOCATION, { api_token: token, lat: 1, lng: 1, speed: 1 });
    // A start during a running trip is not ignored: it succeeds and also empties the track, so the
    // position posted just before is gone.
    const again = await t.post(TRIP, { api_token: token, status: 'start' });
    expect(again.json).toEqual({ status: 'success', message: MESSAGES.tripStarted });
    expect((await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!.positions).toEqual([]);
    await t.post(TRIP, { api_token: token, status: 'stop' });
    expect((await t.post(TRIP, { api_token: token, status: 'stop' })).status).toBe(200);
  });

  it('keeps a negative speed as no speed, since devices report -1 when they have none', async () => {
    const token = await startedTrip();
    await t.post(LOCATION, { api_token: token, lat: 1, lng: 1, speed: -1 });
    expect(
      (await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!.positions[0].speed,
    ).toBeNull();
  });

  // The two tokens take different paths: the unknown one is looked up in the store, while the
  // empty one is refused before any lookup. Both must end in the same reply.
  it.each([
    ['an unknown token', { api_token: 'x'.repeat(43) }],
    ['an empty token', { api_token: '' }],
  ])('answers 401 to %s on both endpoints', async (_, token) => {
    await startedTrip();
    const location = await t.post(LOCATION, { ...token, lat: 1, lng: 1, speed: 1 });
    const trip = await t.post(TRIP, { ...token, status: 'stop' });
    for (const reply of [location, trip]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ status: 'error', message: MESSAGES.sessionEnded });
    }
    // The trip was started first so that a stop wrongly accepted from a bad token would show here
    // as "stopped".
    expect((await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!.trip).toBe('started');
  });

  it('ends a session left unused for the idle time, on both endpoints', async () => {
    await t.close();
    const clock = { now: Date.now() };
    t = await startTestServer({ sessionIdleDays: 3, clock: () => clock.now });
    // Both sessions begin at the same clock time. Only the first is used afterwards, so use is the
    // one thing that can make their fates differ.
    const [used, unused] = [await startedTrip(), await t.signIn()];
    // Four steps of one day against an idle limit of three days. The used session is never idle
    // for more than one day and lives past day three, which shows that the limit counts from the
    // last use and not from sign-in; the other has been idle for four days.
    for (let day = 0; day < 4; day++) {
      clock.now += 86_400_000;
      expect((await t.post(LOCATION, { api_token: used, lat: 1, lng: 1, speed: 1 })).status).toBe(
        200,
      );
    }
    const location = await t.post(LOCATION, { api_token: unused, lat: 1, lng: 1, speed: 1 });
    const trip = await t.post(TRIP, { api_token: unused, status: 'stop' });
    for (const reply of [location, trip]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ status: 'error', message: MESSAGES.sessionEnded });
    }
  });

  it('keeps sessions, trips and tracks while the server is away', async () => {
    const token = await startedTrip();
    await t.post(LOCATION, { api_token: token, lat: 1, lng: 1, speed: 1 });
    // Taken before closing, because listening again on the same port is what makes `t.url` valid
    // for the posts that follow.
    const port = new URL(t.url).port;
    await t.server.close();
    // With nobody listening the request itself fails, so the promise rejects instead of yielding a
    // reply with an error status.
    await expect(
      t.post(LOCATION, { api_token: token, lat: 2, lng: 2, speed: 2 }),
    ).rejects.toThrow();

    expect(await t.server.listen(Number(port))).toBe(t.url);
    expect((await t.post(LOCATION, { api_token: token, lat: 3, lng: 3, speed: 3 })).status).toBe(
      200,
    );
    const lats = (await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!.positions.map(
      (p) => p.lat,
    );
    // The position with latitude 2 was sent while nothing listened and is lost; the server does
    // not make up for it, and the track goes on with the next post.
    expect(lats).toEqual([1, 3]);
  });
});

describe('logout', () => {
  it('ends that session only: its posts and trips are refused, another session goes on', async () => {
    const token = await startedTrip();
    const other = await t.signIn();

    expect(await t.post(LOGOUT, { api_token: token })).toMatchObject({
      status: 200,
      json: { status: 'success', message: MESSAGES.signedOut },
    });
    const ended = { status: 401, json: { status: 'error', message: MESSAGES.sessionEnded } };
    const position = { lat: 48.5, lng: 9.25, speed: 0.0 };
    expect(await t.post(LOCATION, { api_token: token, ...position })).toMatchObject(ended);
    // The refused stop must leave the trip running, since the other session's position below is
    // accepted only during a trip.
    expect(await t.post(TRIP, { api_token: token, status: 'stop' })).toMatchObject(ended);
    // This session never started a trip itself. The trip belongs to the account, so the one
    // started by the session that has ended still counts.
    expect(await t.post(LOCATION, { api_token: other, ...position })).toMatchObject({
      status: 200,
    });
  });

  // The bodies are functions because the first case has to sign in, and `t` holds a server only
  // once the test runs, not when this table is built.
  it.each([
    [
      'an ended session',
      async () => {
        const token = await t.signIn();
        await t.post(LOGOUT, { api_token: token });
        return { api_token: token };
      },
    ],
    ['an unknown token', () => Promise.resolve({ api_token: 'no-such-token' })],
    ['an empty token', () => Promise.resolve({ api_token: '' })],
  ])('answers %s as an ended session', async (_case, body) => {
    expect(await t.post(LOGOUT, await body())).toMatchObject({
      status: 401,
      json: { status: 'error', message: MESSAGES.sessionEnded },
    });
  });
});

describe.each(ENGINES)(
  'logout on two processes on the %s engine',
  { timeout: 30_000 },
  (engine) => {
    it('ends the session for the other process too; its other sessions go on there', async () => {
      // The first process is driven through its test server, the second only through its URL,
      // which is why its requests go through `postTo`.
      await withTwoProcesses(engine, async (first, secondUrl) => {
        const token = await first.signIn();
        const other = await first.signIn();
        const trip = { status: 'start' };
        // Uses the session on the second process before the logout, so that a session remembered
        // there in memory would wrongly stay valid and fail the checks below.
        expect((await postTo(secondUrl, TRIP, { api_token: token, ...trip })).status).toBe(200);

        expect((await first.post(LOGOUT, { api_token: token })).json.status).toBe('success');
        const ended = { status: 401, json: { status: 'error', message: MESSAGES.sessionEnded } };
        const position = { lat: 48.5, lng: 9.25, speed: 0.0 };
        expect(await postTo(secondUrl, LOCATION, { api_token: token, ...position })).toMatchObject(
          ended,
        );
        // A second logout is refused as well: success requires that this very call ended the
        // session, and the other process has already done so.
        expect(await postTo(secondUrl, LOGOUT, { api_token: token })).toMatchObject(ended);
        expect(await postTo(secondUrl, LOCATION, { api_token: other, ...position })).toMatchObject({
          status: 200,
          json: { status: 'success' },
        });
      });
    });
  },
);

describe('refusing location posts', () => {
  it('answers 503 without storing while on, and takes posts again at once when off', async () => {
    const token = await startedTrip();
    t.server.refuseLocationPosts(true);
    const refused = await t.post(LOCATION, { api_token: token, lat: 1, lng: 1, speed: 1 });
    expect(refused).toMatchObject({
      status: 503,
      headers: { 'retry-after': '2' },
      json: { status: 'error', message: MESSAGES.notTakingPositions },
    });
    // The switch covers location posts alone, so a driver can still stop the trip while it is on.
    const stop = await t.post(TRIP, { api_token: token, status: 'stop' });
    expect(stop.status, 'only location posts are refused').toBe(200);
    // The stop above ended the trip; without this new start the next position would get 409 even
    // with the switch off.
    await t.post(TRIP, { api_token: token, status: 'start' });

    t.server.refuseLocationPosts(false);
    expect((await t.post(LOCATION, { api_token: token, lat: 2, lng: 2, speed: 2 })).status).toBe(
      200,
    );
    const lats = (await tools(t.server).vehicle(DEMO_ACCOUNT.vehicleNumber))!.positions.map(
      (p) => p.lat,
    );
    expect(lats).toEqual([2]);
  });
});

describe('bad requests', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  // Each row gives the name, path, body, expected status and extra headers. The infinite latitude
  // must be written as text, since `1e999` parses to Infinity but `JSON.stringify` would turn that
  // into null. The status "toString" would be found on a plain object's prototype if only own keys
  // were not looked up. A chunked body declares no length, so its size shows only while it is
  // read.
  it.each<[string, string, unknown, number, Record<string, string>?]>([
    ['malformed JSON', LOCATION, '{"api_token": ', 400],
    ['an empty body', LOCATION, '', 400],
    ['an array', LOCATION, '[1, 2]', 400],
    ['null', TRIP, 'null', 400],
    ['a token that is a number', LOCATION, { api_token: 1, lat: 1, lng: 1, speed: 1 }, 400],
    ['a latitude given as text', LOCATION, { lat: '48.5', lng: 1, speed: 1 }, 400],
    ['a latitude above 90', LOCATION, { lat: 90.000001, lng: 1, speed: 1 }, 400],
    ['a longitude below -180', LOCATION, { lat: 1, lng: -180.5, speed: 1 }, 400],
    ['a latitude that is not finite', LOCATION, '{"lat":1e999,"lng":1,"speed":1}', 400],
    ['a missing speed', LOCATION, { lat: 1, lng: 1 }, 400],
    ['a trip status other than start or stop', TRIP, { status: 'pause' }, 400],
    ['a trip status from the prototype', TRIP, { status: 'toString' }, 400],
    ['a missing password', LOGIN, { school_email: 'a', vehicle_number: 'b' }, 400],
    ['bytes that are not UTF-8', TRIP, Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['a body over the cap', LOCATION, utf8(`{"pad":"${'x'.repeat(17 * 1024)}"}`), 413],
    [
      'a chunked body over the cap',
      LOCATION,
      utf8(`{"pad":"${'x'.repeat(17 * 1024)}"}`),
      413,
      { 'Transfer-Encoding': 'chunked' },
    ],
    ['text/plain', TRIP, { status: 'stop' }, 415, { 'Content-Type': 'text/plain' }],
    ['another charset', TRIP, {}, 415, { 'Content-Type': 'application/json; charset=latin1' }],
    ['an unknown API path', '/api/v1/driver/sign-out', {}, 404],
  ])(
    'answers %s with an error reply and changes nothing',
    async (_, path, body, status, headers) => {
      // With a trip running, a position or stop accepted by mistake would change the stored
      // vehicles and so fail the comparison at the end.
      const token = await startedTrip();
      const before = await tools(t.server).vehicles();
      // Object bodies get a valid token, so that the fault named by the case causes the refusal
      // and not a missing token. The body is spread last, which lets the case with a numeric token
      // override it. Strings and buffers stay as they are, since their exact bytes are the test.
      const withToken =
        typeof body === 'object' && body !== null && !Buffer.isBuffer(body)
          ? { api_token: token, ...body }
          : body;
      const reply = await t.post(path, withToken, headers);
      expect(reply.status).toBe(status);
      expect(reply.json.status).toBe('error');
      expect(reply.json.message).toEqual(expect.stringMatching(/\w/));
      expect(await tools(t.server).vehicles()).toEqual(before);
    },
  );

  it('accepts the media type with a UTF-8 charset in any letter case', async () => {
    const token = await startedTrip();
    // Media type and charset names ignore letter case, and a parameter value may be quoted, so all
    // three variations are tried in one header.
    const headers = { 'Content-Type': 'Application/JSON; Charset="UTF-8"' };
    const reply = await t.post(TRIP, { api_token: token, status: 'stop' }, headers);
    expect(reply.status).toBe(200);
  });

  it('answers other methods with 405 and the allowed one', async () => {
    const reply = await send(`${t.url}${LOGIN}`);
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('POST');
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'error' });
  });
});

describe('request log', () => {
  it('writes one line per request without tokens or passwords', async () => {
    const token = await startedTrip();
    await t.post(LOCATION, { api_token: token, lat: 1, lng: 1, speed: 1 });
    await t.post(LOGIN, signInBody({ password: 'wrong-secret' }));
    await t.post('/api/v1/driver/nowhere', {});
    // Sign-in and trip start come from `startedTrip`, the other three requests are above. Polling
    // is needed because a line may be written only after the client has its reply.
    await expect.poll(() => t.logs.length).toBe(5);
    // The duration differs on every run, so it is cut off the end: a line ending in "200 3.1ms" is
    // compared as ending in "200".
    expect(t.logs.map((line) => line.replace(/ [\d.]+ms$/, ''))).toEqual([
      `POST ${LOGIN} 200`,
      `POST ${TRIP} 200`,
      `POST ${LOCATION} 200`,
      `POST ${LOGIN} 401`,
      'POST /api/v1/driver/nowhere 404',
    ]);
    const all = t.logs.join('\n');
    // The mistyped password is looked for too, since it is often close to the real one.
    for (const secret of [token, TEST_PASSWORD, 'wrong-secret']) expect(all).not.toContain(secret);
  });
});
