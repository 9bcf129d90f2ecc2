// The trusted case needs NODE_EXTRA_CA_CERTS, which Node reads only at start-up: a child
// process runs the client against an HTTPS server whose authority it was given.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificates, type TestCertificates } from '../certs';
import { sendJson, startHttpsServer, type TestServer } from '../servers';

/**
 * The promisified call rejects when the child exits with a non-zero code or is killed at the
 * time-out, so a crashed client fails the test before any outcome is compared.
 */
const run = promisify(execFile);

/**
 * The "ë" takes two bytes in UTF-8, so a client that decodes the reply in another charset fails
 * the comparisons with this object.
 */
const DATA = { api_token: 'tok-9', driver_name: 'Zoë', vehicle_number: 'V7', school_name: 'North' };

let certificates: TestCertificates;
let server: TestServer;

beforeAll(async () => {
  certificates = await createTestCertificates();
  server = await startHttpsServer(certificates, (request, response) => {
    if (request.path === '/api/v1/driver/login') {
      return sendJson(response, 200, { status: 'success', message: 'Signed in.', data: DATA });
    }
    if (request.path === '/api/v1/driver/location') {
      return sendJson(response, 200, { status: 'success' });
    }
    // A redirect that would carry the token in the clear to another machine.
    response.writeHead(307, {
      Location: 'http://tavrel-redirect.invalid/api/v1/driver/trip-status',
    });
    response.end();
  });
});

afterAll(async () => {
  await server.close();
  await certificates.dispose();
});

/**
 * Each call starts a fresh process, so no connection, TLS session or in-memory state passes from
 * one test to the next.
 */
async function runClient(origin: string) {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'test/support/trusted_client.ts'],
    {
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: certificates.caCertPath,
        TAVREL_API_BASE_URL: origin,
      },
      timeout: 60_000,
    },
  );
  // Only the last line printed is parsed, so the client may write other lines before its JSON
  // result.
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as Record<string, unknown>;
}

describe('a Node program with the test authority trusted', () => {
  it('signs in, reads the session back and posts a position, byte for byte', async () => {
    const outcome = await runClient(server.origin);

    expect(outcome.login).toEqual({ status: 'success', message: 'Signed in.', data: DATA });
    expect(outcome.session).toEqual(DATA);
    expect(outcome.sent).toBe(true);
    // Kept as text because `JSON.stringify` would write the speed as 0, not 0.0. It is all ASCII,
    // so `body.length` below is also its byte count.
    const body = '{"api_token":"tok-9","lat":48.5,"lng":9.25,"speed":0.0}';
    const location = server.received.find((request) => request.path === '/api/v1/driver/location');
    // `rawHeaders` alternates names and values as received, so this pins their order and letter
    // case too.
    expect(location?.rawHeaders).toEqual([
      'Content-Type',
      'application/json',
      'Accept',
      'application/json',
      'Content-Length',
      String(body.length),
      'Host',
      server.origin.replace('https://', ''),
      'Connection',
      'close',
    ]);
    expect(location?.body.toString()).toBe(body);
    expect(outcome.trip).toEqual({
      status: 'error',
      message:
        'Connection failed: Refused redirect to another origin: http://tavrel-redirect.invalid',
    });
    // Each exchange has its own connection; the ones after the first resume its TLS session.
    expect(server.received.map(({ path, tlsResumed }) => [path, tlsResumed])).toEqual([
      ['/api/v1/driver/login', false],
      ['/api/v1/driver/location', true],
      ['/api/v1/driver/trip-status', true],
    ]);
    // Three distinct client ports for three requests show that no connection was reused.
    expect(new Set(server.received.map((request) => request.remotePort)).size).toBe(3);
  });

  it('refuses a certificate made for another host name', async () => {
    // Only the host in the URL changes: port, server and authority stay the same, which leaves the
    // name check as the reason for refusal.
    const outcome = await runClient(server.origin.replace('localhost', '127.0.0.1'));

    expect(outcome.login).toEqual({
      status: 'error',
      message: expect.stringMatching(/^Connection failed: .*127\.0\.0\.1/),
    });
    expect(outcome.session).toMatchObject({ api_token: null });
  });
});
