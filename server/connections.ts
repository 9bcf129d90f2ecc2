// Bounds on connections: how many at once and how many from one address. A socket over a cap is
// closed as soon as it is accepted. Behind a trusted proxy, whose own connections are not capped
// per address, the requests under way of each client address are capped instead.
import type { Server, Socket } from 'node:net';
import type { ConnectionLimits } from './limits.ts';

export interface ConnectionCounts {
  connections: number;
  /** Client addresses with an open connection. */
  addresses: number;
}

/** How each counted socket leaves its address's count early. */
const leaving = new WeakMap<Socket, () => void>();

/** Takes `socket` out of its address's count, as a parents' stream (capped apart) does. */
export function leaveAddressCount(socket: Socket): void {
  leaving.get(socket)?.();
}

/**
 * Enforces the caps on `server`, with no cap per address for the peers that `uncapped` names;
 * returns what is open now.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  uncapped: (address: string) => boolean,
): () => ConnectionCounts {
  const perAddress = new AddressCounts(limits.maxPerAddress);
  let open = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = !uncapped(address);
    if (open >= limits.maxConnections || (counted && !perAddress.enter(address))) {
      socket.destroy();
      return;
    }
    open += 1;
    let inCount = counted;
    const leave = () => {
      if (inCount) perAddress.leave(address);
      inCount = false;
    };
    leaving.set(socket, leave);
    socket.once('close', () => {
      open -= 1;
      leave();
    });
  });
  return () => ({ connections: open, addresses: perAddress.size });
}

/** How many of something each address has open, up to a cap. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();
  private readonly max: number;

  constructor(max: number) {
    this.max = max;
  }

  get size(): number {
    return this.counts.size;
  }

  /** Counts one more for `address`; false, counting nothing, when it has its cap already. */
  enter(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  leave(address: string): void {
    const left = (this.counts.get(address) ?? 1) - 1;
    if (left === 0) this.counts.delete(address);
    else this.counts.set(address, left);
  }
}
