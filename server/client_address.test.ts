/*
 * Checks which address counts as the client when a request may have passed through proxies. Each
 * case gives `clientOf` a peer and its headers, and the expected answer follows from reading the
 * forwarded addresses from right to left until one is not trusted. The instance is shared, as
 * `clientOf` changes nothing in it.
 */
import { describe, expect, it } from 'vitest';
import { TrustedProxies } from './client_address.ts';

const proxies = new TrustedProxies(['10.0.0.0/8', '192.168.1.5', 'fd00::/8']);

describe('the client behind trusted proxies', () => {
  it.each([
    [
      'an untrusted peer, whatever it forwards',
      '203.0.113.9',
      { 'x-forwarded-for': '1.2.3.4' },
      '203.0.113.9',
    ],
    ['a trusted peer without the header', '10.1.1.1', {}, '10.1.1.1'],
    [
      'the address the proxy appended',
      '10.1.1.1',
      { 'x-forwarded-for': '198.51.100.7' },
      '198.51.100.7',
    ],
    [
      'a forged address left of the real one',
      '10.1.1.1',
      { 'x-forwarded-for': '1.2.3.4, 198.51.100.7' },
      '198.51.100.7',
    ],
    [
      'proxies in a row',
      '::ffff:10.1.1.1',
      { 'x-forwarded-for': '198.51.100.7,192.168.1.5, 10.2.2.2' },
      '198.51.100.7',
    ],
    [
      'a forged trusted address left of the real one',
      '10.1.1.1',
      { 'x-forwarded-for': '10.9.9.9, 198.51.100.7' },
      '198.51.100.7',
    ],
    ['only proxies', '10.1.1.1', { 'x-forwarded-for': '10.3.3.3, 10.2.2.2' }, '10.3.3.3'],
    [
      'garbage appended by a trusted proxy',
      '10.1.1.1',
      { 'x-forwarded-for': '198.51.100.7, nonsense, 10.2.2.2' },
      '10.2.2.2',
    ],
    [
      'an address with a port',
      '10.1.1.1',
      { 'x-forwarded-for': '198.51.100.7:5678' },
      '198.51.100.7',
    ],
    [
      'Forwarded, without X-Forwarded-For',
      'fd00::1',
      { forwarded: 'for=1.2.3.4, for="[2001:db8::7]:4711";proto=https' },
      '2001:db8::7',
    ],
    [
      'X-Forwarded-For before Forwarded',
      '10.1.1.1',
      { forwarded: 'for=1.2.3.4', 'x-forwarded-for': '198.51.100.7' },
      '198.51.100.7',
    ],
  ])('%s', (_, peer, headers, client) => {
    expect(proxies.clientOf(peer, headers)).toBe(client);
  });

  it('changes nothing with no proxies named', () => {
    const none = new TrustedProxies([]);
    expect(none.trusts('127.0.0.1')).toBe(false);
    // An untrusted peer is returned exactly as given, so the `::ffff:` prefix stays.
    expect(none.clientOf('::ffff:127.0.0.1', { 'x-forwarded-for': '1.2.3.4' })).toBe(
      '::ffff:127.0.0.1',
    );
  });

  // In order: more than 32 bits for IPv4, a second slash, a host name, and a prefix that is not a
  // number.
  it.each(['10.0.0.0/33', '10.0.0.0/8/1', 'proxy.example', '10.0.0.0/x'])('refuses %s', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(`"${entry}" is not an IP address`);
  });
});
