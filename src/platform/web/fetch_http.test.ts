import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, MAX_REPLY_BYTES } from '../types';
import { UNSENT_GRACE_MS } from '../fetch_reply';
import { createFetchHttp } from './fetch_http';

type Route = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

const routes: Record<string, Route> = {
  '/echo': (request, body, response) => {
    response.setHeader('X-Repeated', ['one', 'two']);
    response.setHeader('Content-Type', 'application/octet-stream');
    response.writeHead(201);
    response.end(
      Buffer.concat([
        Buffer.from(`${request.method} ${request.headers['content-type']} `),
        body,
        Buffer.from([0xff, 0x00]),
      ]),
    );
  },
  '/moved': (_request, _body, response) => {
    response.writeHead(307, { Location: '/echo' });
    response.end();
  },
  '/cut': (_request, _body, response) => {
    response.writeHead(200, { 'Content-Length': '100' });
    response.write('partial');
    setTimeout(() => response.socket?.destroy(), 20);
  },
  '/over': (_request, _body, response) => response.end(' '.repeat(MAX_REPLY_BYTES + 1)),
  '/trickle': (_request, _body, response) => {
    response.writeHead(200);
    response.write(' ');
  },
  '/silent': () => {},
};

/** Sockets of requests that have arrived, and whether each is closed. */
const arrived: { path: string; closed: boolean }[] = [];

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen = { path: request.url ?? '', closed: false };
      arrived.push(seen);
      request.socket.once('close', () => (seen.closed = true));
      routes[seen.path]?.(request, Buffer.concat(chunks), response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.useRealTimers();
  arrived.length = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const post = (path: string, client = createFetchHttp().newClient()) =>
  client.post(
    `${origin}${path}`,
    { 'Content-Type': 'application/json' },
    Uint8Array.of(0x7b, 0x7d),
  );

describe('fetch HTTP client', () => {
  it('sends the body bytes and returns status, lower-case headers and raw body bytes', async () => {
    const response = await post('/echo');
    expect(response.status).toBe(201);
    expect(response.headers['x-repeated']).toBe('one, two');
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect([...response.body.slice(-4)]).toEqual([0x7b, 0x7d, 0xff, 0x00]);
    expect(Buffer.from(response.body.slice(0, -4)).toString()).toBe('POST application/json ');
  });

  it('follows a redirect that keeps the method and body', async () => {
    const response = await post('/moved');
    expect(response.status).toBe(201);
    expect(Buffer.from(response.body).toString()).toContain('POST application/json {}');
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/'],
    ['a body cut off mid-way', '/cut'],
  ])('reports %s as a connection-level error', async (_name, target) => {
    const url = target.startsWith('/') ? `${origin}${target}` : target;
    const error = await createFetchHttp()
      .newClient()
      .post(url, {}, new Uint8Array())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connection');
    expect((error as HttpError).message).not.toBe('');
  });

  it('close() ends a pending exchange with a connection-level error and is harmless twice', async () => {
    const client = createFetchHttp().newClient();
    const pending = post('/silent', client);
    setTimeout(() => client.close(), 30);
    await expect(pending).rejects.toMatchObject({ name: 'HttpError', kind: 'connection' });
    expect(() => client.close()).not.toThrow();
  });

  it('refuses a reply over the size cap with a clear failure', async () => {
    await expect(post('/over')).rejects.toMatchObject({
      kind: 'other',
      message: 'The reply is larger than 1 MiB',
    });
  });

  it('abandoned, closes the connection once the reply head shows the request went out', async () => {
    const client = createFetchHttp().newClient();
    const pending = post('/trickle', client);
    client.abandon();

    await expect(pending).rejects.toMatchObject({ kind: 'connection' });
    await vi.waitFor(() => expect(arrived).toEqual([{ path: '/trickle', closed: true }]));
  });

  it('abandoned with no reply head, waits a grace time for the request to go out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = createFetchHttp().newClient();
    let outcome: unknown;
    void post('/silent', client).catch((error: unknown) => (outcome = error));
    client.abandon();
    while (arrived.length === 0) await new Promise((resolve) => setImmediate(resolve));

    await vi.advanceTimersByTimeAsync(UNSENT_GRACE_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    await vi.waitFor(() => expect(outcome).toMatchObject({ kind: 'connection' }));
    await vi.waitFor(() => expect(arrived).toEqual([{ path: '/silent', closed: true }]));
  });
});
