/*
 * Runs `ApiService` against real local HTTP and HTTPS servers, checking the bytes it sends, the
 * session it stores, the values it returns and the lines it logs. Each test starts from a
 * signed-in store with token `tok-1` and a silenced console. Starting a server through
 * `closedAfterTest` also points the mocked base URL at it, so the server has to be up before an
 * operation is called. Failures are expected as returned values, never as rejected promises.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createTestCertificates, type TestCertificates } from '../../test/support/certs';
import { FAULT_CASES, FAULT_REPLY, type FaultOutcome } from '../../test/support/fault_servers';
import {
  sendJson,
  startHttpServer,
  startHttpsServer,
  unusedPort,
  type Handler,
  type TestServer,
} from '../../test/support/servers';
import { registerPlatform, resetPlatform, type KeyValueStore } from '../platform';
import { createNodePlatform } from '../../test/support/node_host';
import { signedInStore } from '../../test/support/signed_in';
import { SESSION_KEYS } from '../shared/driver_api';
import { ApiService } from './api_service';

/**
 * `vi.mock` is moved above the imports, so its factory can use only what `vi.hoisted` has created
 * by then. The origin is read at each `apiBaseUrl()` call, which lets a test switch servers by
 * assigning to this object.
 */
const target = vi.hoisted(() => ({ origin: 'http://127.0.0.1:9' }));
vi.mock('../shared/config', () => ({ apiBaseUrl: () => target.origin }));

const LOGIN_CONNECTION = {
  status: 'error',
  message: 'Could not connect to server. Please check your internet connection.',
};
const TOGGLE_CONNECTION = { status: 'error', message: 'Could not connect to server.' };
const TIMED_OUT = {
  status: 'error',
  message: 'Connection failed: The request did not complete within 15 seconds',
};
/**
 * The `\S` demands some text after the prefix, so a failure without a description does not match.
 */
const generic = { status: 'error', message: expect.stringMatching(/^Connection failed: \S/) };

let certificates: TestCertificates;
let store: KeyValueStore;
let log: MockInstance<typeof console.log>;
const servers: TestServer[] = [];

beforeAll(async () => {
  certificates = await createTestCertificates();
});
afterAll(() => certificates.dispose());

// The platform is reset and registered anew for each test, so stored values and a replaced store
// do not carry over. `store` is the handle through which the tests look at what the service wrote.
beforeEach(async () => {
  resetPlatform();
  const platform = createNodePlatform({ store: signedInStore('tok-1') });
  registerPlatform(platform);
  store = await platform.store.open();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Real timers come back first, so closing the servers does not depend on a clock that no longer
// moves. `splice(0)` empties the list while handing over its servers, so the next test does not
// close them again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers the server for closing and makes it the current target. With two servers started in
 * one test, the later one would receive the requests.
 */
async function closedAfterTest(server: Promise<TestServer>): Promise<TestServer> {
  const running = await server;
  servers.push(running);
  target.origin = running.origin;
  return running;
}

const serve = (handler: Handler) => closedAfterTest(startHttpServer(handler));

/**
 * Sends the body as given, with no encoding or header added for it, so a case can pair any bytes
 * with any Content-Type. Leaving out `contentType` sets no such header at all.
 */
function answer(status: number, body: string | Uint8Array, contentType?: string): Handler {
  return (_request, response) => {
    if (contentType !== undefined) response.setHeader('Content-Type', contentType);
    response.writeHead(status);
    response.end(body);
  };
}

/**
 * Reads each value from where it belongs: the token from protected storage, the other keys from
 * ordinary storage.
 */
async function storedSession(): Promise<Record<string, string | null>> {
  const values: Record<string, string | null> = {};
  for (const key of SESSION_KEYS) {
    values[key] = key === 'api_token' ? await store.protected.get(key) : await store.get(key);
  }
  return values;
}

/**
 * Empties both storage areas. Tests start signed in, so without this a check that nothing was
 * stored would find the earlier session.
 */
async function clearSession(): Promise<void> {
  for (const key of SESSION_KEYS) {
    await store.protected.remove(key);
    await store.remove(key);
  }
}

const NOTHING_STORED = {
  api_token: null,
  driver_name: null,
  vehicle_number: null,
  school_name: null,
};

/** Waits on real I/O without moving fake timers (vi.waitFor would advance them). */
async function until(check: () => boolean): Promise<void> {
  // `setImmediate` stays real because the tests fake only `setTimeout` and `clearTimeout`. The
  // loop has no limit of its own, so a condition that never holds is ended only by the test
  // runner's time-out.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

function logLines(): string[] {
  return log.mock.calls.map((call) => call.join(' '));
}

/** All three operations against the current server, with the sendLocation log. */
async function allOutcomes() {
  // The calls run one after another. In the failure cases login stores nothing, so `sendLocation`
  // still finds `tok-1`. Login and toggle turn errors into replies without logging, so the log
  // lines come from `sendLocation` alone.
  const login = await ApiService.login('school.example', 'V7', 'pw');
  const toggle = await ApiService.toggleTrip('tok-1', 'start');
  const sent = await ApiService.sendLocation(1, 2, 3);
  return { login, toggle, sent, logs: logLines() };
}

describe('requests on the wire', () => {
  it('login posts the three members in order as compact UTF-8 JSON with the two headers', async () => {
    const server = await serve((_req, res) => sendJson(res, 200, { status: 'failed' }));

    // The leading space in the email must arrive untrimmed. In the password, the quote, backslash,
    // newline and U+0001 need JSON escapes, while U+007F, the slash and the non-ASCII characters
    // must go out as they are.
    await ApiService.login(' school@x.example', 'V-7', 'p"\\\n\u0001\u007fé€😀/');

    const [request] = server.received;
    expect([request.method, request.path]).toEqual(['POST', '/api/v1/driver/login']);
    expect(request.rawHeaders).toEqual(
      expect.arrayContaining(['Content-Type', 'application/json', 'Accept', 'application/json']),
    );
    const expected =
      '{"school_email":" school@x.example","vehicle_number":"V-7",' +
      '"password":"p\\"\\\\\\n\\u0001\u007fé€😀/"}';
    expect(request.body).toEqual(Buffer.from(expected, 'utf8'));
    // The length counts bytes, not characters: "é" takes two in UTF-8, "€" three and the emoji
    // four.
    expect(request.rawHeaders).toEqual(
      expect.arrayContaining(['Content-Length', String(request.body.length)]),
    );
  });

  // Whole numbers keep a decimal part on the wire: 180 goes out as `180.0`, and -0 as `-0.0`,
  // where `JSON.stringify` would write `180` and `0`. Other values keep their shortest JavaScript
  // form, so 0.1 + 0.2 shows all its digits.
  it.each([
    [48.5, 9.25, 0, '"lat":48.5,"lng":9.25,"speed":0.0'],
    [-0, 180, 0.1 + 0.2, '"lat":-0.0,"lng":180.0,"speed":0.30000000000000004'],
    [-33.865143, 151.2099, 1e-7, '"lat":-33.865143,"lng":151.2099,"speed":1e-7'],
  ])('sendLocation(%d, %d, %d) posts the stored token and %s', async (lat, lng, speed, numbers) => {
    const server = await serve((_req, res) => sendJson(res, 200, { status: 'success' }));

    await ApiService.sendLocation(lat, lng, speed);

    const [request] = server.received;
    expect(request.path).toBe('/api/v1/driver/location');
    expect(request.body.toString()).toBe(`{"api_token":"tok-1",${numbers}}`);
  });

  it('toggleTrip posts the token and the status as given', async () => {
    const server = await serve((_req, res) => sendJson(res, 200, { status: 'success' }));

    // The token differs from the stored `tok-1`, which proves that the argument is sent and not
    // the session's value.
    await ApiService.toggleTrip('tök\t2', 'stop');

    const [request] = server.received;
    expect(request.path).toBe('/api/v1/driver/trip-status');
    expect(request.body).toEqual(Buffer.from('{"api_token":"tök\\t2","status":"stop"}', 'utf8'));
  });
});

describe('login', () => {
  it('stores the session, the token in protected storage only, and yields the reply unchanged', async () => {
    const reply = {
      status: 'success',
      message: 'Signed in.',
      data: { api_token: 'new', driver_name: 'Ana', vehicle_number: 'V7', school_name: 'North' },
      extra: [1, { nested: null }],
    };
    await serve((_req, res) => sendJson(res, 200, reply));
    await clearSession();

    expect(await ApiService.login('school.example', 'V7', 'pw')).toEqual(reply);
    expect(await storedSession()).toEqual(reply.data);
    // `storedSession` reads the token from protected storage only, so a second copy in ordinary
    // storage would show up just here.
    expect(await store.get('api_token')).toBeNull();
  });

  it('stores "Driver" and "" for missing or null values, and keeps empty values empty', async () => {
    // Covers three cases at once: a null name becomes "Driver", the absent vehicle number becomes
    // "", and the empty school name stays empty.
    const data = { api_token: 'new', driver_name: null, school_name: '' };
    await serve((_req, res) => sendJson(res, 200, { status: 'success', data }));

    await ApiService.login('school.example', 'V7', 'pw');

    expect(await storedSession()).toEqual({
      api_token: 'new',
      driver_name: 'Driver',
      vehicle_number: '',
      school_name: '',
    });
  });

  // Storing needs both the code 200 and the exact text "success". The first row fails on the code
  // alone, the last on letter case alone.
  it.each([
    [401, 'success'],
    [200, 'failed'],
    [200, 'SUCCESS'],
  ])('yields a %i reply with "status" %s unchanged and stores nothing', async (code, status) => {
    const reply = { status, message: 'No.', data: { api_token: 'x', driver_name: 'Eve' } };
    await serve((_req, res) => sendJson(res, code, reply));
    await clearSession();

    expect(await ApiService.login('school.example', 'V7', 'pw')).toEqual(reply);
    expect(await storedSession()).toEqual(NOTHING_STORED);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['an array', ['tok']],
    ['text', 'tok'],
  ])('yields the generic reply and stores nothing when "data" is %s', async (_case, data) => {
    await serve((_req, res) => sendJson(res, 200, { status: 'success', data }));
    await clearSession();

    expect(await ApiService.login('school.example', 'V7', 'pw')).toEqual(generic);
    expect(await storedSession()).toEqual(NOTHING_STORED);
  });

  // Values are written one at a time and not rolled back. The token and driver name are stored
  // before the number 7 is rejected, and the school name is never reached.
  it('keeps the values written before a session value that is not text', async () => {
    const data = { api_token: 'new', driver_name: 'Ana', vehicle_number: 7, school_name: 'North' };
    await serve((_req, res) => sendJson(res, 200, { status: 'success', data }));
    await clearSession();

    const reply = await ApiService.login('school.example', 'V7', 'pw');

    expect(reply).toEqual(generic);
    expect(reply.message).toContain('vehicle_number');
    expect(await storedSession()).toEqual({
      ...NOTHING_STORED,
      api_token: 'new',
      driver_name: 'Ana',
    });
  });

  it('yields the generic reply when the store fails while writing', async () => {
    const failing = { get: async () => null, set: () => Promise.reject(new Error('disk full')) };
    const broken: KeyValueStore = {
      ...failing,
      remove: async () => {},
      protected: { ...failing, remove: async () => {} },
    };
    // Only the store is replaced. The login request must still succeed before `writeSession` runs,
    // so this test relies on the HTTP part registered in `beforeEach` staying in place.
    registerPlatform({ store: { open: async () => broken } });
    const data = { api_token: 'new' };
    await serve((_req, res) => sendJson(res, 200, { status: 'success', data }));

    expect(await ApiService.login('school.example', 'V7', 'pw')).toEqual({
      status: 'error',
      message: 'Connection failed: disk full',
    });
  });
});

describe('sendLocation', () => {
  // A missing and an empty token are treated alike: the method returns before it posts, and being
  // signed out is not logged as an error.
  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s yields false without traffic or log', async (_case, token) => {
    const server = await serve((_req, res) => sendJson(res, 200, { status: 'success' }));
    if (token === null) await store.protected.remove('api_token');
    else await store.protected.set('api_token', token);

    expect(await ApiService.sendLocation(1, 2, 3)).toBe(false);
    expect(server.received).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  // JSON has no form for these numbers. The body is written before a client is created, so the
  // failure reaches the log but not the server.
  it.each([NaN, Infinity, -Infinity])(
    'with a speed of %d yields false and logs, without sending',
    async (speed) => {
      const server = await serve((_req, res) => sendJson(res, 200, { status: 'success' }));

      expect(await ApiService.sendLocation(1, 2, speed)).toBe(false);
      expect(server.received).toEqual([]);
      expect(logLines()).toEqual([expect.stringMatching(/^ApiService\.sendLocation error: \S/)]);
    },
  );

  it('counts a "success" reply as sent whatever its status code', async () => {
    await serve((_req, res) => sendJson(res, 500, { status: 'success' }));

    expect(await ApiService.sendLocation(1, 2, 3)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  // The log keeps 200 characters of the message: "a", the newline and 198 of the 300 "b"s,
  // followed by "…". Quoting turns the newline into an escape, which keeps the entry on one line.
  // The second row carries the token in its body to show that the body is not logged.
  it.each([
    ['its message', '{ "status": "error", "message": "No trip" }', '"No trip"'],
    ['no message', '{ "status": "failed", "token": "tok-1" }', 'no message'],
    ['a message that is not text', '{ "status": "error", "message": ["a"] }', 'no message'],
    [
      'a long message cut short, on one line',
      JSON.stringify({ status: 'error', message: `a\n${'b'.repeat(300)}` }),
      JSON.stringify(`a\n${'b'.repeat(198)}…`),
    ],
  ])(
    'logs a non-success reply with %s and the status code, not the body',
    async (_c, text, shown) => {
      await serve(answer(409, text, 'application/json'));
      const sessionEnded = vi.fn();

      expect(await ApiService.sendLocation(1, 2, 3, sessionEnded)).toBe(false);
      expect(logLines()).toEqual([`[TRACKER] Server returned non-success: ${shown} (Status: 409)`]);
      // The reply has a message, but its code is 409, and only a 401 reaches the session listener.
      expect(sessionEnded).not.toHaveBeenCalled();
    },
  );

  // The listener takes a string, so a 401 whose message is the number 7 is logged without a call.
  // The last column is the number of calls expected.
  it.each([
    ['with its message', { status: 'error', message: 'Your session has ended.' }, 1],
    ['without a textual message', { status: 'error', message: 7 }, 0],
  ])('hands a 401 reply %s to the session listener', async (_case, body, calls) => {
    await serve((_req, res) => sendJson(res, 401, body));
    const sessionEnded = vi.fn();

    expect(await ApiService.sendLocation(1, 2, 3, sessionEnded)).toBe(false);
    expect(sessionEnded.mock.calls).toEqual(calls ? [['Your session has ended.']] : []);
    expect(logLines()).toHaveLength(1);
  });
});

describe('failures', () => {
  it('yields the two connection texts and logs the error when nothing listens', async () => {
    // A refused connection is the kind of error that gets the fixed connection texts; the log line
    // still carries the underlying cause.
    target.origin = `http://127.0.0.1:${await unusedPort()}`;

    const outcomes = await allOutcomes();

    expect(outcomes).toEqual({
      login: LOGIN_CONNECTION,
      toggle: TOGGLE_CONNECTION,
      sent: false,
      logs: [expect.stringMatching(/^ApiService\.sendLocation error: .*ECONNREFUSED/)],
    });
  });

  // The Content-Type rows hold a body that would parse as a success, so the header alone must make
  // them fail. The array, string, number, boolean and null rows are valid JSON and fail only
  // because the reply has to be an object.
  it.each<[string, Handler]>([
    ['an HTML error page', answer(500, '<html><body>Oops</body></html>', 'text/html')],
    ['an unreadable Content-Type', answer(200, '{"status":"success"}', 'application/json;;x')],
    ['a Content-Type without subtype', answer(200, '{"status":"success"}', 'json')],
    ['malformed UTF-8', answer(200, new Uint8Array([0x7b, 0xc3, 0x7d]), 'application/json')],
    [
      'a byte above 127 under US-ASCII',
      answer(200, '{"a":"é"}', 'application/json; charset=ascii'),
    ],
    ['an empty body', answer(200, '', 'application/json')],
    ['a JSON array', answer(200, '[{"status":"success"}]', 'application/json')],
    ['a JSON string', answer(200, '"success"', 'application/json')],
    ['a JSON number', answer(200, '200', 'application/json')],
    ['JSON true', answer(200, 'true', 'application/json')],
    ['JSON false', answer(200, 'false', 'application/json')],
    ['JSON null', answer(200, 'null', 'application/json')],
  ])('%s yields the generic reply and a logged false', async (_case, handler) => {
    await serve(handler);

    expect(await allOutcomes()).toEqual({
      login: generic,
      toggle: generic,
      sent: false,
      logs: [expect.stringMatching(/^ApiService\.sendLocation error: \S/)],
    });
  });

  // The server would answer with a proper reply if the handshake went through. A certificate
  // failure does not count as a connection failure, so the message names the certificate instead
  // of blaming the internet connection.
  it('treats an untrusted certificate as a generic failure', async () => {
    await closedAfterTest(
      startHttpsServer(certificates, (_req, res) => sendJson(res, 200, FAULT_REPLY)),
    );

    const outcomes = await allOutcomes();

    expect(outcomes).toMatchObject({ login: generic, toggle: generic, sent: false });
    expect(outcomes.login.message).toMatch(/certificate/);
  });

  it('gives up after 15 seconds on all three operations, not before, and closes their connections', async () => {
    // The handler never answers, which keeps all three requests open until the time limit.
    const server = await serve(() => {});
    // The timers are faked before the calls so that each time limit runs on the fake clock. Faking
    // just these two functions leaves socket traffic and `setImmediate` running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const settled: string[] = [];
    const pending = {
      login: ApiService.login('school.example', 'V7', 'pw').finally(() => settled.push('login')),
      toggle: ApiService.toggleTrip('tok-1', 'stop').finally(() => settled.push('toggle')),
      sent: ApiService.sendLocation(1, 2, 3).finally(() => settled.push('sent')),
    };
    // A request that has arrived has already had its time limit set. Waiting for all three before
    // moving the clock gives them the same fake start time, so they expire together.
    await until(() => server.received.length === 3);

    // 14,999 ms leaves every call pending, and one more reaches `TIME_LIMIT_MS` of 15,000 exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(await pending.login).toEqual(TIMED_OUT);
    expect(await pending.toggle).toEqual(TIMED_OUT);
    expect(await pending.sent).toBe(false);
    expect(logLines()).toEqual([
      'ApiService.sendLocation error: The request did not complete within 15 seconds',
    ]);
    // The callers have already been given their time-out by now. The connections close through
    // real I/O, so the test polls for it instead of checking at once.
    await until(() => server.openConnections() === 0);
  });

  it('yields failures, not errors, when no platform is registered', async () => {
    // With nothing registered, looking up the store or the HTTP client fails inside each method's
    // `try`, so the caller still gets a value.
    resetPlatform();

    expect(await ApiService.login('school.example', 'V7', 'pw')).toEqual(generic);
    expect(await ApiService.toggleTrip('tok-1', 'stop')).toEqual(generic);
    expect(await ApiService.sendLocation(1, 2, 3)).toBe(false);
  });
});

describe('reply decoding', () => {
  const name = 'Zoë Ş';
  // The bytes are UTF-8 in every row and only the header changes, so a different stored name comes
  // from the choice of character set alone.
  const utf8Reply = Buffer.from(
    JSON.stringify({ status: 'success', data: { api_token: 't', driver_name: name } }),
    'utf8',
  );

  // JSON without a charset is read as UTF-8, and a reply without a Content-Type as Latin-1. "Ş" is
  // the bytes C5 9E: Latin-1 reads 9E as the control character U+009E, and the windows-1252 row
  // expects that same text.
  it.each([
    ['application/json', name],
    ['Application/JSON; Charset="UTF-8"', name],
    ['text/plain; charset=csUTF8', name],
    [undefined, Buffer.from(name, 'utf8').toString('latin1')],
    ['application/json; charset=windows-1252', Buffer.from(name, 'utf8').toString('latin1')],
  ])('with Content-Type %s reads the driver name as %s', async (contentType, stored) => {
    await serve(answer(200, utf8Reply, contentType));

    await ApiService.login('school.example', 'V7', 'pw');

    expect(await store.get('driver_name')).toBe(stored);
  });
});

describe('fault table through toggleTrip and sendLocation', () => {
  // Keyed by `FaultOutcome`, so an outcome added to that type does not compile until its expected
  // reply is given here.
  const toggleReply: Record<FaultOutcome, unknown> = {
    reply: FAULT_REPLY,
    connection: TOGGLE_CONNECTION,
    timeout: TIMED_OUT,
    tls: generic,
    other: generic,
  };

  it.each(FAULT_CASES.map((fault) => [fault.name, fault] as const))('%s', async (_name, fault) => {
    const server = await closedAfterTest(fault.start(certificates));
    if (fault.expected === 'timeout') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Both calls start before either is awaited, so one advance of the clock can expire both. That
    // is why the time-out branch waits for two received requests.
    const toggle = ApiService.toggleTrip('tok-1', 'start');
    const sent = ApiService.sendLocation(1, 2, 3);
    if (fault.expected === 'timeout') {
      await until(() => server.received.length === 2);
      await vi.advanceTimersByTimeAsync(15_000);
    }

    expect(await toggle).toEqual(toggleReply[fault.expected]);
    expect(await sent).toBe(fault.expected === 'reply');
    // Only `sendLocation` logs, so a fault adds one line although two operations failed.
    expect(logLines()).toHaveLength(fault.expected === 'reply' ? 0 : 1);
  });
});
