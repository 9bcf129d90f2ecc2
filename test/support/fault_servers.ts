// One table of faulty servers on loopback, for any HTTP client adapter. Each case starts its
// server and names the class its exchange must end in: an error kind, or 'reply' when the
// client must deliver FAULT_REPLY intact.
import { MAX_REPLY_BYTES, type HttpErrorKind } from '../../src/platform/types';
import type { TestCertificates } from './certs';
import {
  sendJson,
  startHttpServer,
  startHttpsServer,
  startRawServer,
  unusedPort,
  type TestServer,
} from './servers';

export type FaultOutcome = HttpErrorKind | 'reply';

export interface FaultCase {
  name: string;
  /** Starts the server. `origin` is where to post; `close()` ends it. */
  start(certificates: TestCertificates): Promise<TestServer>;
  expected: FaultOutcome;
}

export const FAULT_REPLY = { status: 'success', message: 'fault table' } as const;

const FAULT_REPLY_TEXT = JSON.stringify(FAULT_REPLY);

/** A server with nothing behind it: `received` stays empty. */
function nothingAt(origin: string): TestServer {
  return {
    origin,
    received: [],
    firstRequest: new Promise<void>(() => {}),
    openConnections: () => 0,
    close: async () => {},
  };
}

/** Redirects `hops` times along /hop/N and then answers FAULT_REPLY. */
function redirectChain(hops: number): FaultCase {
  return {
    name: `redirect chain of ${hops} hop${hops === 1 ? '' : 's'}`,
    start: () =>
      startHttpServer((request, response) => {
        const done = Number(/^\/hop\/(\d+)$/.exec(request.path)?.[1] ?? 0);
        if (done >= hops) return sendJson(response, 200, FAULT_REPLY);
        response.writeHead(307, { Location: `/hop/${done + 1}` });
        response.end();
      }),
    expected: hops <= 5 ? 'reply' : 'connection',
  };
}

export const FAULT_CASES: readonly FaultCase[] = [
  {
    name: 'refused connection',
    start: async () => nothingAt(`http://127.0.0.1:${await unusedPort()}`),
    expected: 'connection',
  },
  {
    // The reserved .invalid domain never resolves; the lookup fails on this machine.
    name: 'unknown host',
    start: async () => nothingAt('http://tavrel-fault-table.invalid'),
    expected: 'connection',
  },
  {
    name: 'reset before the reply',
    start: () => startRawServer((socket) => socket.resetAndDestroy()),
    expected: 'connection',
  },
  {
    name: 'closed before the reply',
    start: () => startRawServer((socket) => socket.end()),
    expected: 'connection',
  },
  {
    name: 'reset during the body',
    start: () =>
      startRawServer((socket) => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n');
        socket.write(`Content-Length: ${FAULT_REPLY_TEXT.length}\r\n\r\n{"status":`);
        setTimeout(() => socket.resetAndDestroy(), 20);
      }),
    expected: 'connection',
  },
  {
    name: 'cut-off body (Content-Length larger than what is sent)',
    start: () =>
      startRawServer((socket) => {
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${FAULT_REPLY_TEXT.length + 10}\r\n\r\n${FAULT_REPLY_TEXT}`,
        );
      }),
    expected: 'connection',
  },
  {
    name: 'cut-off chunked body',
    start: () =>
      startRawServer((socket) => {
        socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n8\r\n{"status\r\n');
      }),
    expected: 'connection',
  },
  {
    name: 'non-HTTP reply',
    start: () => startRawServer((socket) => socket.end('SSH-2.0-not-http\r\n')),
    expected: 'connection',
  },
  {
    name: 'reply that never comes',
    start: () => startRawServer(() => {}),
    expected: 'timeout',
  },
  {
    name: 'reply over the size cap',
    start: () =>
      startHttpServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(' '.repeat(MAX_REPLY_BYTES + 1));
      }),
    expected: 'other',
  },
  {
    name: 'reply that never ends',
    start: () =>
      startRawServer((socket) => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n');
        socket.write('Transfer-Encoding: chunked\r\n\r\n');
        const chunk = `4000\r\n${' '.repeat(0x4000)}\r\n`;
        // As fast as the client reads, until it goes.
        const pump = () => {
          let full = false;
          while (!full && !socket.destroyed) full = !socket.write(chunk);
        };
        socket.on('drain', pump);
        pump();
      }),
    expected: 'other',
  },
  ...[0, 1, 2, 3, 4, 5, 6].map(redirectChain),
  {
    name: 'redirect loop',
    start: () =>
      startHttpServer((_request, response) => {
        response.writeHead(302, { Location: '/loop' });
        response.end();
      }),
    expected: 'connection',
  },
  {
    name: 'untrusted certificate',
    start: (certificates) =>
      startHttpsServer(certificates, (_request, response) => sendJson(response, 200, FAULT_REPLY)),
    expected: 'tls',
  },
  {
    name: 'TLS to a plain HTTP server',
    start: async () => {
      const server = await startHttpServer((_request, response) =>
        sendJson(response, 200, FAULT_REPLY),
      );
      return { ...server, origin: server.origin.replace(/^http:/, 'https:') };
    },
    expected: 'tls',
  },
  {
    name: 'random bytes after a complete reply',
    start: () =>
      startRawServer((socket) => {
        const garbage = Buffer.from([0x00, 0xff, 0x13, 0x80, 0x0d, 0x0a, 0x7f, 0x41, 0xc3]);
        socket.end(
          Buffer.concat([
            Buffer.from(
              'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
                `Content-Length: ${FAULT_REPLY_TEXT.length}\r\n\r\n${FAULT_REPLY_TEXT}`,
            ),
            garbage,
          ]),
        );
      }),
    expected: 'reply',
  },
];
