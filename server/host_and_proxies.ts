// Who a request is for and who sent it: the Host check against rebinding names, and the client
// behind a trusted reverse proxy, whose requests under way are capped per client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackHost } from '../src/shared/loopback.ts';
import { normalisedAddress, TrustedProxies } from './client_address.ts';
import { AddressCounts, leaveAddressCount } from './connections.ts';
import type { StreamClient } from './parents_view.ts';

/**
 * On loopback, a request naming another host comes through a rebinding name: refused, unless it
 * names the server's public origin (the name a reverse proxy in front of it passes on).
 */
export function hostCheck(
  listenHost: string,
  publicOrigin: string | undefined,
): (request: IncomingMessage) => boolean {
  const loopbackOnly = isLoopbackHost(listenHost);
  const publicName = publicOrigin ? new URL(publicOrigin).hostname : null;
  return (request) => {
    if (!loopbackOnly || request.headers.host === undefined) return false;
    try {
      const { hostname } = new URL(`http://${request.headers.host}`);
      return hostname !== publicName && !isLoopbackHost(hostname.replace(/^\[(.*)\]$/, '$1'));
    } catch {
      return true;
    }
  };
}

/** A peer on this machine that forwards no other client: the simulator page's own requests. */
export function isLocalClient(request: IncomingMessage): boolean {
  const peer = normalisedAddress(request.socket.remoteAddress ?? '');
  const { headers } = request;
  return isLoopbackHost(peer) && headers['x-forwarded-for'] === undefined && !headers.forwarded;
}

export class ProxiedClients {
  private readonly proxies: TrustedProxies;
  private readonly underWay: AddressCounts;

  constructor(trustedProxies: readonly string[], maxPerClient: number) {
    this.proxies = new TrustedProxies(trustedProxies);
    this.underWay = new AddressCounts(maxPerClient);
  }

  trusts(peer: string): boolean {
    return this.proxies.trusts(peer);
  }

  /**
   * The request's client, counted until its response closes, or until it leaves the address cap
   * as a parents' stream; null when the client has too many requests under way through a proxy,
   * whose connections carry many clients.
   */
  enter(request: IncomingMessage, response: ServerResponse): StreamClient | null {
    const peer = request.socket.remoteAddress ?? '';
    const address = this.proxies.clientOf(peer, request.headers);
    if (!this.proxies.trusts(peer)) {
      return { address, leaveAddressCap: () => leaveAddressCount(request.socket) };
    }
    if (!this.underWay.enter(address)) return null;
    let counted = true;
    const leaveAddressCap = () => {
      if (counted) this.underWay.leave(address);
      counted = false;
    };
    response.once('close', leaveAddressCap);
    return { address, leaveAddressCap };
  }
}
