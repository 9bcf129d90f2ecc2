/*
 * Runs the Node HTTP client against local servers and looks at both ends: what the caller gets,
 * and what the server received and still holds open. Servers go through `started`, which registers
 * them for closing after the test, while the certificates are made once and shared. Plain
 * exchanges use `post`, which closes its client afterwards; tests of closing and abandoning hold a
 * client of their own. `failureOf` turns an expected rejection into an HttpError whose kind can be
 * compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCertificates, type TestCertificates } from '../certs';
import { FAULT_CASES, FAULT_REPLY } from '../fault_servers';
import { sendJson, startHttpServer, type TestServer } from '../servers';
import { HttpError, MAX_REPLY_BYTES, type HttpResponse } from '../../../src/platform/types';
import { createNodeHttp } from './http_client';

let certificates: TestCertificates;
const servers: TestServer[] = [];

beforeAll(async () => {
  certificates = await createTestCertificates();
});
afterAll(() => certificates.dispose());
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Registers the server as soon as it has started, so it is closed even when the test fails later.
 * A start that rejects registers nothing.
 */
async function started(server: Promise<TestServer>): Promise<TestServer> {
  servers.push(await server);
  return servers[servers.length - 1];
}

/**
 * Each call makes its own facility as well as its own client, so no TLS session carries over from
 * one call to the next. `finally` closes the client on success and failure alike and passes the
 * outcome through.
 */
function post(url: string, body = new Uint8Array()): Promise<HttpResponse> {
  const client = createNodeHttp().newClient();
  return client
    .post(url, { 'Content-Type': 'application/json' }, body)
    .finally(() => client.close());
}

/**
 * Both handlers go to a single `then`, so the error thrown for an unexpected success is not caught
 * by the second one and fails the test with its own message.
 */
async function failureOf(exchange: Promise<unknown>): Promise<HttpError> {
  const error = await exchange.then(
    () => expect.unreachable('the exchange should fail'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/**
 * The raw list alternates names and values, so only even positions are compared; otherwise a value
 * could pass for a name. In ['Host', 'a', 'Connection', 'close'], 'connection' is found at 2 and
 * yields the entry at 3. `name` must be given in lower case.
 */
function header(rawHeaders: string[], name: string): string | undefined {
  const at = rawHeaders.findIndex((raw, i) => i % 2 === 0 && raw.toLowerCase() === name);
  return at < 0 ? undefined : rawHeaders[at + 1];
}

describe('Node HTTP client', () => {
  it('sends the body whole with its length, one new connection per exchange, closed after', async () => {
    const server = await started(startHttpServer((_req, res) => sendJson(res, 200, { ok: true })));
    // The ë takes two bytes in UTF-8: 14 characters become 15 bytes, so a length counted in
    // characters would cut the body short.
    const body = new TextEncoder().encode('{"name":"Zoë"}');

    await post(`${server.origin}/a`, body);
    await post(`${server.origin}/b`, body);

    const [first, second] = server.received;
    expect(first.method).toBe('POST');
    expect(first.body).toEqual(Buffer.from(body));
    expect(header(first.rawHeaders, 'content-length')).toBe(String(body.length));
    expect(header(first.rawHeaders, 'transfer-encoding')).toBeUndefined();
    expect(header(first.rawHeaders, 'connection')).toBe('close');
    // Differing client ports show that the second exchange did not reuse the first connection.
    expect(second.remotePort).not.toBe(first.remotePort);
    // The server may notice the close a little after the client is done, hence the polling.
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });

  it('yields status, lower-case headers with repeats joined, and the body bytes', async () => {
    const server = await started(
      startHttpServer((_req, res) => {
        res.setHeader('X-Twice', ['a', 'b']);
        res.writeHead(418, { 'Content-Type': 'text/plain' });
        // 0xff and 0x80 are not valid UTF-8 here, so decoding the body to text on the way would
        // change them.
        res.end(Buffer.from([0x00, 0xff, 0x80]));
      }),
    );

    const response = await post(server.origin);

    expect(response.status).toBe(418);
    expect(response.headers).toMatchObject({ 'x-twice': 'a, b', 'content-type': 'text/plain' });
    expect(response.body).toEqual(new Uint8Array([0x00, 0xff, 0x80]));
  });

  it.each([
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('follows a %i redirect with %s', async (status, method, body) => {
    const server = await started(
      startHttpServer((req, res) => {
        if (req.path === '/next') return sendJson(res, 200, FAULT_REPLY);
        res.writeHead(status, { Location: '/next' });
        res.end();
      }),
    );

    const response = await post(`${server.origin}/start`, new TextEncoder().encode('{"a":1}'));

    expect(response.status).toBe(200);
    // Entry 0 is the request to /start; entry 1 is the one made after the redirect.
    const followed = server.received[1];
    expect([followed.path, followed.method, followed.body.toString()]).toEqual([
      '/next',
      method,
      body,
    ]);
    const bodyHeaders = ['content-type', 'content-length'].map((name) =>
      header(followed.rawHeaders, name),
    );
    // A repeated POST carries the 7 bytes of {"a":1}. A redirect turned into a GET has no body, so
    // the headers describing one must go too.
    expect(bodyHeaders).toEqual(
      method === 'POST' ? ['application/json', '7'] : [undefined, undefined],
    );
  });

  it('refuses a redirect to another origin before anything reaches it', async () => {
    const server = await started(
      startHttpServer((_req, res) => {
        res.writeHead(307, { Location: 'http://tavrel-redirect.invalid/api' });
        res.end();
      }),
    );

    const error = await failureOf(post(server.origin));

    // The client's lookup fails .invalid names with ENOTFOUND, which would give kind 'connection'.
    // Kind 'other' therefore shows that the refusal came before any attempt to connect.
    expect(error.kind).toBe('other');
    expect(error.message).toBe(
      'Refused redirect to another origin: http://tavrel-redirect.invalid',
    );
  });

  it.each([
    ['an unreadable URL', 'not a url', {}],
    ['a header value with a line break', 'http://127.0.0.1:9/', { 'X-Note': 'a\r\nb' }],
  ])('rejects %s with an HttpError of kind other', async (_case, url, headers) => {
    const client = createNodeHttp().newClient();
    expect((await failureOf(client.post(url, headers, new Uint8Array()))).kind).toBe('other');
  });

  it('ends an exchange in flight when closed', async () => {
    const server = await started(startHttpServer(() => {}));
    const client = createNodeHttp().newClient();
    const exchange = client.post(server.origin, {}, new Uint8Array());
    // Waiting for the request to arrive makes sure that the close hits an exchange in flight, not
    // one still connecting.
    await server.firstRequest;

    client.close();

    expect((await failureOf(exchange)).kind).toBe('connection');
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });

  it('takes a reply of exactly the size cap and refuses one byte more with a clear failure', async () => {
    const server = await started(
      startHttpServer((req, res) =>
        res.end('x'.repeat(MAX_REPLY_BYTES + Number(req.path === '/over'))),
      ),
    );

    // The cap is inclusive: the client refuses once the size exceeds it. The handler adds
    // Number(true), one byte, for /over alone.
    expect((await post(`${server.origin}/at`)).body).toHaveLength(MAX_REPLY_BYTES);
    const error = await failureOf(post(`${server.origin}/over`));
    expect([error.kind, error.message]).toEqual(['other', 'The reply is larger than 1 MiB']);
  });

  it.each([
    ['before the request has gone out', false],
    ['after the request has gone out', true],
  ])('abandoned %s, still sends it whole and then closes the connection', async (_case, sent) => {
    const server = await started(startHttpServer(() => {}));
    const client = createNodeHttp().newClient();
    // The failure handler is attached before the client is abandoned, so the rejection is never
    // left unhandled while the test waits for the server.
    const failure = failureOf(client.post(server.origin, {}, new TextEncoder().encode('{"a":1}')));
    if (sent) await server.firstRequest;

    // While the request is still being sent, this only marks the client, which closes itself once
    // the request has finished. When it has gone out already, the client closes at once.
    client.abandon();

    await server.firstRequest;
    expect(server.received[0].body.toString()).toBe('{"a":1}');
    expect((await failure).kind).toBe('connection');
    await vi.waitFor(() => expect(server.openConnections()).toBe(0));
  });

  describe('fault table', () => {
    // The client puts no time limit on a request, so cases that expect a timeout are left out.
    const finishing = FAULT_CASES.filter((fault) => fault.expected !== 'timeout');

    it.each(finishing.map((fault) => [fault.name, fault] as const))('%s', async (_name, fault) => {
      // The certificates are read inside the test because beforeAll has not yet run when the table
      // is built.
      const server = await started(fault.start(certificates));
      const exchange = post(`${server.origin}/api/v1/driver/trip-status`);

      if (fault.expected === 'reply') {
        const response = await exchange;
        expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual(FAULT_REPLY);
      } else {
        expect((await failureOf(exchange)).kind).toBe(fault.expected);
      }
      // The connection must be gone after a failure just as after a reply.
      await vi.waitFor(() => expect(server.openConnections()).toBe(0));
    });
  });
});
