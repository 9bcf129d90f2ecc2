// Bounds on connections: how many at once, how many from one address, and how long a socket may
// stay silent. A socket over a cap is closed as soon as it is accepted.
import type { Server } from 'node:net';
import type { StreamLimits } from './parents_view.ts';
import { STREAM_LIMITS } from './parents_view.ts';

export interface ConnectionLimits {
  maxConnections: number;
  maxPerAddress: number;
  /** From accepting a socket (or TLS handshake) to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From accepting a socket to the end of the request's body. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no next request is closed after this. */
  idleTimeoutMs: number;
  streams: StreamLimits;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 10_000,
  // Parents behind one school network share an address.
  maxPerAddress: 500,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 15_000,
  idleTimeoutMs: 5_000,
  streams: STREAM_LIMITS,
};

export interface ConnectionCounts {
  connections: number;
  /** Client addresses with an open connection. */
  addresses: number;
}

/** Enforces the caps on `server`; returns what is open now. */
export function capConnections(server: Server, limits: ConnectionLimits): () => ConnectionCounts {
  const perAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnections || fromAddress >= limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return () => ({ connections: open, addresses: perAddress.size });
}
