import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../types';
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
  '/silent': () => {},
};

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => routes[request.url ?? '']?.(request, Buffer.concat(chunks), response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
});
