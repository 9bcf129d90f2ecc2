// What a stranger can throw at the server, and what must still hold.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import { MESSAGES } from '../src/shared/driver_api.ts';
import { REFUSAL_FLOOR_MS } from './driver_api.ts';
import { SIGN_IN_LIMITS } from './login_throttle.ts';
import { PasswordChecker } from './passwords.ts';
import { STREAM_LIMITS } from './limits.ts';
import { createSchoolServer } from './school_server.ts';
import {
  ENGINES,
  send,
  startTestServer,
  testAccounts,
  TEST_PASSWORD,
  type TestServer,
} from '../test/support/school_server.ts';

const LOGIN = '/api/v1/driver/login';
const LOCATION = '/api/v1/driver/location';

/**
 * Every test assigns this before sending anything, and the hook below closes whatever it holds.
 * Because the variable is shared, the tests here can't run concurrently: one would close another's
 * server.
 */
let t: TestServer;
afterEach(() => t.close());

/**
 * The default body is a guess: a real school and vehicle with a wrong password. An override
 * replaces just the fields it names, so `{ password: TEST_PASSWORD }` turns it into the right
 * sign-in.
 */
const signInBody = (overrides: Record<string, string> = {}) => ({
  school_email: DEMO_ACCOUNT.schoolEmail,
  vehicle_number: DEMO_ACCOUNT.vehicleNumber,
  password: 'a guess',
  ...overrides,
});

const signIn = (overrides: Record<string, string> = {}) => t.post(LOGIN, signInBody(overrides));

/**
 * The clock starts before `work` is called, so the time covers the whole round trip. If `work`
 * rejects, the error passes through and no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

describe('sign-in under attack', { timeout: 60_000 }, () => {
  it('checks only the free attempts of a burst, even with the right password among them', async () => {
    t = await startTestServer();
    // The requests start together, none waiting for another's reply, so a limit that counted a
    // guess only after checking it would let too many through. `Promise.all` keeps the order of
    // the requests, which is why index 36 below is the one with the right password.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(i === 36 ? { password: TEST_PASSWORD } : {})),
    );
    const statuses = burst.map((reply) => reply.status);
    // The two counts add up to 40, which leaves no room for any other status.
    expect(statuses.filter((s) => s === 401)).toHaveLength(SIGN_IN_LIMITS.vehicleFromAddress.free);
    expect(statuses.filter((s) => s === 429)).toHaveLength(
      40 - SIGN_IN_LIMITS.vehicleFromAddress.free,
    );
    expect(statuses[36]).not.toBe(200);
  });

  // Needs PostgreSQL because two servers have to share one database; without that engine the test
  // is skipped.
  it.runIf(ENGINES.includes('postgres'))(
    'checks no more guesses of a burst over two processes than on one',
    async () => {
      t = await startTestServer({ engine: 'postgres' });
      const second = createSchoolServer({ database: await t.database.reopen(), log: () => {} });
      try {
        const urls = [t.url, await second.listen(0)];
        // Even requests go to the first server and odd ones to the second, eight each. Counts kept
        // per process would allow up to twice the free attempts, so the total of 401s shows that
        // the two count together.
        const burst = await Promise.all(
          Array.from({ length: 16 }, (_, i) =>
            send(`${urls[i % 2]}${LOGIN}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(signInBody()),
            }),
          ),
        );
        const checked = burst.filter((reply) => reply.status === 401);
        expect(checked).toHaveLength(SIGN_IN_LIMITS.vehicleFromAddress.free);
      } finally {
        // The hook after each test closes `t` alone, so the second server is shut down here, also
        // when an expectation fails.
        await second.shutdown();
      }
    },
  );

  it('takes as long to refuse a locked, a wrong and an unknown vehicle', async () => {
    t = await startTestServer();
    // The samples run one after another so that they don't slow each other. Checking the status
    // each time makes sure that the intended kind of refusal was timed.
    const samples = async (overrides: Record<string, string>, expected: number) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const { ms, result } = await timed(() => signIn(overrides));
        expect(result.status).toBe(expected);
        times.push(ms);
      }
      // The quickest of each: the floor, unless the machine's load slowed every one of them.
      return Math.min(...times);
    };
    // The order matters: these five guesses use up the vehicle's free attempts, so the next five
    // meet the lock. That works only while the free attempts number exactly five. The unknown
    // vehicle has a different number and so isn't locked by them.
    const wrong = await samples({}, 401);
    const locked = await samples({}, 429);
    const unknown = await samples({ vehicle_number: 'BUS-77' }, 401);
    for (const ms of [wrong, locked, unknown]) {
      // The 5 ms of slack absorbs timer and clock rounding, which can make a delay look slightly
      // shorter than it was.
      expect(ms).toBeGreaterThanOrEqual(REFUSAL_FLOOR_MS - 5);
    }
    // A floor alone isn't enough: a case that took clearly longer than the others would still tell
    // them apart.
    expect(Math.max(wrong, locked, unknown) - Math.min(wrong, locked, unknown)).toBeLessThan(150);
  });

  it.each([
    ['a NUL in the address', 'school_email', '"transport@demo-school.example\\u0000"'],
    ['an unpaired surrogate in the number', 'vehicle_number', '"BUS-\\ud800"'],
  ])('refuses %s as a counted, delayed 400', async (_, field, value) => {
    t = await startTestServer();
    const fields: Record<string, string> = {
      school_email: `"${DEMO_ACCOUNT.schoolEmail}"`,
      vehicle_number: `"${DEMO_ACCOUNT.vehicleNumber}"`,
      password: '"a guess"',
      [field]: value,
    };
    // An array inside a template string is joined with commas, which gives exactly the separators
    // that a JSON object needs.
    const body = `{${Object.entries(fields).map(([name, text]) => `"${name}":${text}`)}}`;
    const replies = [];
    // `<=` sends one request more than the free attempts. They go one at a time, so the last is
    // certain to find the earlier ones counted.
    for (let i = 0; i <= SIGN_IN_LIMITS.vehicleFromAddress.free; i++) {
      replies.push(await timed(() => t.post(LOGIN, body)));
    }
    const statuses = replies.map(({ result }) => result.status);
    // The closing 429 is the proof that the malformed requests were counted; uncounted, they would
    // go on getting 400.
    expect(statuses).toEqual([...Array(SIGN_IN_LIMITS.vehicleFromAddress.free).fill(400), 429]);
    expect(replies[0].result.json).toEqual({ status: 'error', message: MESSAGES.unstorableText });
    for (const { ms } of replies) expect(ms).toBeGreaterThanOrEqual(REFUSAL_FLOOR_MS - 5);
  });

  it('waits its turn to hash a password beside a burst of guesses from many addresses', async () => {
    t = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    // Not awaited yet, so the page and the drivers' sign-ins below are requested while these are
    // under way. Each guess has its own vehicle and client address, which keeps them from adding
    // up against a single vehicle or address.
    const guesses = Array.from({ length: 60 }, (_, i) =>
      t.post(LOGIN, signInBody({ vehicle_number: `X-${i}` }), from(`203.0.113.${i}`)),
    );
    const page = await send(`${t.url}/parents`);
    expect(page.status).toBe(200);
    // The five share one vehicle but come from different addresses, none of which has guessed
    // before.
    const drivers = Array.from({ length: 5 }, (_, i) =>
      t.post(LOGIN, signInBody({ password: TEST_PASSWORD }), from(`198.51.100.${i}`)),
    );
    // A 503 here would mean that a driver was turned away instead of waiting for a turn.
    expect((await Promise.all(drivers)).map((reply) => reply.status)).toEqual(Array(5).fill(200));
    // The set folds 60 statuses into their distinct values, so a single 429 or 503 among them
    // fails the test.
    expect(new Set((await Promise.all(guesses)).map((reply) => reply.status))).toEqual(
      new Set([401]),
    );
  });

  it('counts a sign-in whose turn to be checked did not come in time', async () => {
    // Limits too wide to be reached here, so that a 429 can come only from `vehicleFromAddress`.
    // Its three free attempts match the burst of three, and its wait of 60 seconds can't run out
    // before the last request.
    const open = { free: 1_000, baseMs: 1, maxMs: 1 };
    const vehicleFromAddress = { free: 3, baseMs: 60_000, maxMs: 60_000 };
    t = await startTestServer({
      signIn: {
        limits: { address: open, vehicleFromAddress, vehicle: open },
        passwords: new PasswordChecker(1, 1),
      },
    });
    const burst = await Promise.all(Array.from({ length: 3 }, () => signIn()));
    const busy = burst.filter((reply) => reply.status === 503);
    // How many are turned away depends on how fast the machine hashes, so the test asks for one at
    // least.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].json).toEqual({ status: 'error', message: MESSAGES.busy });
    expect(busy[0].headers['retry-after']).toBe('1');
    // Every one of them counted: the next has to wait, the right password or not.
    expect((await signIn({ password: TEST_PASSWORD })).status).toBe(429);
  });

  // Pairs each engine with an existing and a missing vehicle. Both must get the same replies, so
  // that a refusal doesn't reveal which vehicles exist.
  it.each(
    ENGINES.flatMap((engine) => [
      ['an existing vehicle', engine, DEMO_ACCOUNT.vehicleNumber],
      ['a missing vehicle', engine, 'BUS-404'],
    ]),
  )(
    'answers a new address after 20 guesses in any spelling the same for %s, on %s',
    async (_, engine, vehicle) => {
      t = await startTestServer({ engine, trustedProxies: ['127.0.0.1'] });
      const domain = DEMO_ACCOUNT.schoolEmail.split('@')[1];
      // Three ways to name the same school. The loop cycles through them, so a count kept per
      // spelling would hold about a third of the guesses and never reach the limit.
      const spellings = [DEMO_ACCOUNT.schoolEmail, domain, domain.toUpperCase()];
      for (let i = 0; i < SIGN_IN_LIMITS.vehicle.free; i++) {
        const body = signInBody({ school_email: spellings[i % 3], vehicle_number: vehicle });
        // A new client address for each guess keeps the limit per address out of play and leaves
        // the one for the vehicle across addresses.
        const reply = await t.post(LOGIN, body, { 'X-Forwarded-For': `203.0.113.${i}` });
        expect(reply.status).toBe(401);
      }
      // Neither the address nor the lower-case number has been used before, so a 429 means that
      // the count belongs to the vehicle, whatever its spelling.
      const next = await t.post(LOGIN, signInBody({ vehicle_number: vehicle.toLowerCase() }), {
        'X-Forwarded-For': '192.0.2.1',
      });
      expect(next.status).toBe(429);
    },
  );
});

/**
 * A raw connection that sends `bytes` (maybe nothing) and then stays silent; it reads what
 * comes, so that it sees its end after a reply such as a 408.
 */
function silentSocket(url: string, bytes = ''): Promise<Socket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      if (bytes) socket.write(bytes);
      socket.resume();
      resolve(socket);
    });
    // Once connected, the promise is settled and `reject` does nothing, but the listener must
    // stay: a socket error without a listener, such as a reset by the server, would be thrown.
    socket.on('error', reject);
  });
}

/**
 * `close` is emitted once, so a listener added afterwards would wait forever; hence the check of
 * `closed` first.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) =>
    socket.closed ? resolve() : socket.once('close', () => resolve()),
  );

describe('connections under attack', { timeout: 60_000 }, () => {
  it('closes sockets that send nothing or stop halfway through their headers', async () => {
    t = await startTestServer({ limits: { headersTimeoutMs: 1_000 } });
    // Twenty sockets send nothing; the last one leaves a header unfinished, without the blank line
    // that ends a request's headers.
    const sockets = await Promise.all([
      ...Array.from({ length: 20 }, () => silentSocket(t.url)),
      silentSocket(t.url, 'GET /parents HTTP/1.1\r\nHost: localhost\r\nX-Slow: '),
    ]);
    const started = performance.now();
    await Promise.all(sockets.map(closed));
    expect(performance.now() - started).toBeLessThan(5_000);
    await expect.poll(() => t.server.stats().connections).toBe(0);
  });

  it('caps the connections of one address, and takes new ones once they are gone', async () => {
    t = await startTestServer({ limits: { maxPerAddress: 5 } });
    const sockets = await Promise.all(Array.from({ length: 8 }, () => silentSocket(t.url)));
    // All eight connect, because the server destroys a socket over the cap only after accepting
    // it. With a cap of 5, three are closed.
    await expect.poll(() => sockets.filter((s) => s.closed).length).toBe(3);
    expect(t.server.stats()).toMatchObject({ connections: 5, addresses: 1 });
    for (const socket of sockets) socket.destroy();
    await expect.poll(() => t.server.stats().connections).toBe(0);
    expect((await send(`${t.url}/parents`)).status).toBe(200);
  });

  it('answers a viewer flood with 503 beyond the caps of a school and of all', async () => {
    const other = {
      ...(await testAccounts())[0],
      schoolName: 'Other',
      schoolEmail: 'o@other.example',
    };
    t = await startTestServer({
      accounts: [...(await testAccounts()), other],
      limits: { streams: { ...STREAM_LIMITS, maxStreams: 4, maxStreamsPerSchool: 3 } },
    });
    const [demo, otherSchool] = [
      await t.server.state.issueParentsKey(DEMO_ACCOUNT.schoolEmail),
      await t.server.state.issueParentsKey(other.schoolEmail),
    ];
    const open = (key: string) => silentSocket(t.url, streamRequest(key));
    const events = (key: string) => send(`${t.url}/parents/events`, { headers: keyHeader(key) });
    // Three streams fill the school's cap while one place of the four overall stays free, so the
    // refusal that follows comes from the school's cap.
    const viewers = await Promise.all(Array.from({ length: 3 }, () => open(demo)));
    await expect.poll(() => t.server.stats().streams).toBe(3);
    const refused = await events(demo);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
    // The fourth stream fills the overall cap. The other school has one of its three, so its next
    // refusal can come only from the total.
    viewers.push(await open(otherSchool));
    await expect.poll(() => t.server.stats().streams).toBe(4);
    expect((await events(otherSchool)).status).toBe(503);
    for (const viewer of viewers) viewer.destroy();
    await expect.poll(() => t.server.stats().streams).toBe(0);
    const again = await open(demo);
    await expect.poll(() => t.server.stats().streams).toBe(1);
    again.destroy();
  });
});

describe('behind a reverse proxy', { timeout: 60_000 }, () => {
  const guessesThenDriver = async (trustedProxies: string[]) => {
    t = await startTestServer({ trustedProxies });
    const from = (address: string) => ({ 'X-Forwarded-For': `10.9.9.9, ${address}` });
    await Promise.all(
      Array.from({ length: 8 }, () => t.post(LOGIN, signInBody(), from('198.51.100.1'))),
    );
    return t.post(LOGIN, signInBody({ password: TEST_PASSWORD }), from('198.51.100.2'));
  };

  // The peer is the loopback address. When it isn't trusted, the header is ignored and all nine
  // requests count for that one address, so the driver is locked out by the eight guesses.
  it.each([
    ['counts each client by the address the trusted proxy names', ['127.0.0.1'], 200],
    ['believes no header from a peer that is not a trusted proxy', ['10.0.0.0/8'], 429],
    ['believes no header with no proxy named', [], 429],
  ])('%s', async (_, proxies, driverStatus) => {
    expect((await guessesThenDriver(proxies)).status).toBe(driverStatus);
  });

  it("caps each client's requests, not the proxy's connections", async () => {
    t = await startTestServer({ trustedProxies: ['127.0.0.0/8'], limits: { maxPerAddress: 2 } });
    // Each request promises ten bytes of body and sends none, so it stays under way. Three
    // connections from one peer exceed the cap of 2, yet stay open because the proxy is trusted.
    const stuck = await Promise.all(
      Array.from({ length: 3 }, () =>
        silentSocket(
          t.url,
          'POST /api/v1/driver/location HTTP/1.1\r\nHost: localhost\r\n' +
            'X-Forwarded-For: 198.51.100.1\r\nContent-Type: application/json\r\n' +
            'Content-Length: 10\r\n\r\n',
        ),
      ),
    );
    const from = (client: string) => t.post(LOCATION, {}, { 'X-Forwarded-For': client });
    // Polled because the stuck requests may not have been read yet when the first attempt arrives.
    await expect.poll(async () => (await from('198.51.100.1')).status).toBe(503);
    expect((await from('198.51.100.2')).status).toBe(400);
    for (const socket of stuck) socket.destroy();
  });
});

describe.each([
  ['straight', [], ''],
  ['through a trusted proxy', ['127.0.0.0/8'], 'X-Forwarded-For: 198.51.100.1\r\n'],
])("parents' streams from one address, %s", { timeout: 60_000 }, (_, trustedProxies, via) => {
  it('count against a cap of their own, not the one that drivers need', async () => {
    t = await startTestServer({
      trustedProxies,
      limits: { maxPerAddress: 3, streams: { ...STREAM_LIMITS, maxStreamsPerAddress: 6 } },
    });
    const key = await t.parentsKey();
    // One after another: a connection counts against the address's cap until it is a stream.
    const streams: Socket[] = [];
    while (streams.length < 6) {
      streams.push(await silentSocket(t.url, streamRequest(key, via)));
      await expect.poll(() => t.server.stats().streams).toBe(streams.length);
    }
    const headers: Record<string, string> = via ? { 'X-Forwarded-For': '198.51.100.1' } : {};
    const token = await t.signIn();
    // The streams already number twice `maxPerAddress`. A 409 instead of a 503 shows that the
    // driver's post got past the cap.
    const post = await t.post(LOCATION, { api_token: token, lat: 1, lng: 1, speed: 1 }, headers);
    expect(post.status).toBe(409);
    const refused = await send(`${t.url}/parents/events`, {
      headers: { ...keyHeader(key), ...headers },
    });
    expect(refused.status).toBe(503);
    for (const socket of streams) socket.destroy();
    await expect.poll(() => t.server.stats().streams).toBe(0);
  });
});

const keyHeader = (key: string) => ({ Authorization: `Bearer ${key}` });

/**
 * `headers` must be empty or whole lines that each end in CRLF, since the final CRLF here forms
 * the blank line that ends the request's headers.
 */
function streamRequest(key: string, headers = ''): string {
  return `GET /parents/events HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${key}\r\n${headers}\r\n`;
}

describe('requests naming other hosts, and headers', () => {
  const PUBLIC_ORIGIN = 'https://bus.school.example';
  it.each([
    ['a rebinding name', 'evil.example', undefined, 421],
    ['a name that starts like localhost', 'localhost.evil.example', undefined, 421],
    ['an address outside loopback', '192.168.1.20', undefined, 421],
    ['localhost', 'localhost', undefined, 200],
    ['a loopback address', '127.0.0.1', undefined, 200],
    ['the IPv6 loopback address', '[::1]', undefined, 200],
    ['the public name', 'bus.school.example', PUBLIC_ORIGIN, 200],
    ['the public name in capitals', 'BUS.School.example', PUBLIC_ORIGIN, 200],
    ['a name beside the public one', 'bus.school.example.evil.example', PUBLIC_ORIGIN, 421],
    ['another host with a public name set', 'evil.example', PUBLIC_ORIGIN, 421],
    ['the public name without one set', 'bus.school.example', undefined, 421],
  ])(
    'answers a Host of %s (%s, public origin %s) with %i',
    async (_, host, publicOrigin, status) => {
      t = await startTestServer({ publicOrigin });
      const port = new URL(t.url).port;
      // The port is sent along with the name, so the public name has to be accepted with a port it
      // wasn't configured with.
      const reply = await send(`${t.url}/parents`, { headers: { Host: `${host}:${port}` } });
      expect(reply.status).toBe(status);
      // The log names the path of a refused request too.
      expect(t.logs.at(-1)).toMatch(new RegExp(`^GET /parents ${status} `));
    },
  );

  it('sends HSTS behind a proxy when the public origin is https', async () => {
    t = await startTestServer({ publicOrigin: 'https://bus.school.example' });
    const reply = await send(`${t.url}/parents`, { headers: { Host: 'bus.school.example' } });
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('sends the security headers on every kind of response', async () => {
    t = await startTestServer();
    // One reply of each kind: a page, a wrong key, an unknown path, a GET to the sign-in path and
    // a refused host. Headers set only on the successful path would be missing from the others.
    const replies = [
      await send(`${t.url}/parents`),
      await send(`${t.url}/parents/config?key=wrong`),
      await send(`${t.url}/nothing-here`),
      await send(`${t.url}/api/v1/driver/login`),
      await send(`${t.url}/parents`, { headers: { Host: 'evil.example' } }),
    ];
    for (const reply of replies) {
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      });
      // No public origin is set here, so nothing says that the site is reached over https.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    }
  });
});
