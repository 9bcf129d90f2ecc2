// Servers on loopback for tests: HTTP and HTTPS with a handler, and raw TCP for replies that
// break the protocol. Each records what it received and closes every connection on `close()`.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { TLSSocket } from 'node:tls';
import type { TestCertificates } from './certs';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Header names and values as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
  /** The client's port: a new port means a new connection. */
  remotePort: number;
  /** Whether the connection resumed an earlier TLS session (false on plain HTTP). */
  tlsResumed: boolean;
}

export interface TestServer {
  /** Scheme, host and port, without trailing slash. */
  origin: string;
  /** Requests in arrival order (raw servers record the first bytes of each connection). */
  received: ReceivedRequest[];
  /** Resolves when the first request (or, for raw servers, the first bytes) has arrived. */
  firstRequest: Promise<void>;
  /** Connections currently open. */
  openConnections(): number;
  close(): Promise<void>;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

function listen(server: net.Server, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
}

function track(server: net.Server): { sockets: Set<net.Socket>; close: () => Promise<void> } {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  return { sockets, close };
}

function signal(): { promise: Promise<void>; fire: () => void } {
  let fire = () => {};
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

async function startWith(
  server: http.Server,
  scheme: 'http' | 'https',
  host: string,
  handler: Handler,
): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const first = signal();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort ?? 0,
        tlsResumed: req.socket instanceof TLSSocket && req.socket.isSessionReused(),
      };
      received.push(request);
      first.fire();
      handler(request, res);
    });
  });
  const { sockets, close } = track(server);
  await listen(server, '127.0.0.1');
  return {
    origin: `${scheme}://${host}:${portOf(server)}`,
    received,
    firstRequest: first.promise,
    openConnections: () => sockets.size,
    close,
  };
}

export function startHttpServer(handler: Handler): Promise<TestServer> {
  return startWith(http.createServer(), 'http', '127.0.0.1', handler);
}

/** `host` is the name put in `origin`; the server listens on 127.0.0.1 either way. */
export function startHttpsServer(
  certificates: TestCertificates,
  handler: Handler,
  host = 'localhost',
): Promise<TestServer> {
  const server = https.createServer({ key: certificates.serverKey, cert: certificates.serverCert });
  return startWith(server, 'https', host, handler);
}

/** A TCP server that hands each connection to `onData` once its first bytes arrive. */
export async function startRawServer(
  onData: (socket: net.Socket, data: Buffer) => void,
): Promise<TestServer> {
  const server = net.createServer();
  const received: ReceivedRequest[] = [];
  const first = signal();
  server.on('connection', (socket: net.Socket) => {
    socket.once('data', (data: Buffer) => {
      const [head] = data.toString('latin1').split('\r\n');
      const [method = '', path = ''] = head.split(' ');
      received.push({
        method,
        path,
        rawHeaders: [],
        body: data,
        remotePort: socket.remotePort ?? 0,
        tlsResumed: false,
      });
      first.fire();
      onData(socket, data);
    });
  });
  const { sockets, close } = track(server);
  await listen(server, '127.0.0.1');
  return {
    origin: `http://127.0.0.1:${portOf(server)}`,
    received,
    firstRequest: first.promise,
    openConnections: () => sockets.size,
    close,
  };
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await listen(server, '127.0.0.1');
  const port = portOf(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
