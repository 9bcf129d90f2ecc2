// The client's address behind trusted reverse proxies. A trusted proxy appends the address it
// was reached from to X-Forwarded-For (or, when that header is absent, to Forwarded), so the
// client is the last address that is not a trusted proxy: what a client writes there itself
// stays to the left of it.
import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An address as `net` reports it, with IPv4 addresses mapped into IPv6 written as IPv4. */
export function normalisedAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** An address from a header: optionally quoted, bracketed, or with a port. */
function headerAddress(text: string): string | null {
  let value = text.trim().replace(/^"(.*)"$/, '$1');
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) value = bracketed[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(value)) value = value.slice(0, value.indexOf(':'));
  value = normalisedAddress(value);
  return isIP(value) ? value : null;
}

/** The addresses that forwarding proxies recorded, the nearest last. */
function forwardedChain(headers: IncomingHttpHeaders): (string | null)[] {
  const forwardedFor = headers['x-forwarded-for'];
  if (forwardedFor !== undefined) {
    return [forwardedFor].flat().join(',').split(',').map(headerAddress);
  }
  const forwarded = headers.forwarded;
  if (forwarded === undefined) return [];
  return forwarded.split(',').map((element) => {
    const pair = element
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.toLowerCase().startsWith('for='));
    return pair === undefined ? null : headerAddress(pair.slice(4));
  });
}

export class TrustedProxies {
  private readonly list = new BlockList();
  private readonly count: number;

  /** `entries`: addresses and CIDR ranges, IPv4 or IPv6; throws on anything else. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      const bits = prefix === undefined ? null : Number(prefix);
      const maxBits = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        rest.length > 0 ||
        (bits !== null && (!/^\d+$/.test(prefix) || bits > maxBits))
      ) {
        throw new Error(`"${entry}" is not an IP address or a CIDR range such as 10.0.0.0/8`);
      }
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (bits === null) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
    this.count = entries.length;
  }

  trusts(address: string): boolean {
    if (this.count === 0) return false;
    const plain = normalisedAddress(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }

  /** The client of a request that came from `peer`. */
  clientOf(peer: string, headers: IncomingHttpHeaders): string {
    if (!this.trusts(peer)) return peer;
    let client = normalisedAddress(peer);
    const chain = forwardedChain(headers);
    for (let i = chain.length - 1; i >= 0; i--) {
      const hop = chain[i];
      // Nothing usable further left: the last proxy is the nearest one known.
      if (hop === null) return client;
      client = hop;
      if (!this.trusts(hop)) return hop;
    }
    return client;
  }
}
