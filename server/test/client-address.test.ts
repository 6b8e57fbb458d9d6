/*
 * Checks which address a request is attributed to when it may have come through proxies. Most
 * cases pass a hand-made request and one shared proxy list to the address function and compare the
 * text it returns. The rest cover how the list is parsed and matched, and how the same list
 * decides whether sockets from one address share a counting key or get one each. Nothing opens a
 * network connection.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ClientKeys } from '../src/edge/client-address.ts';
import {
  TrustedProxies,
  TrustedProxiesError,
  forwardedClient as clientAddress,
} from '../src/edge/trusted-proxies.ts';

/**
 * Builds only the peer address and the headers; the cast hides that all other request fields are
 * undefined. An array value stands for a header that was sent more than once.
 */
function request(peer: string, headers: Record<string, string | string[]> = {}): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

const proxies = new TrustedProxies('10.0.0.1, 10.1.0.0/16 fd00::/8');

describe('the client address', () => {
  it.each<[string, string, Record<string, string | string[]>, string]>([
    [
      'an untrusted peer is the client, whatever it says',
      '203.0.113.9',
      { 'x-forwarded-for': '198.51.100.1' },
      '203.0.113.9',
    ],
    ['a dual-stack IPv4 peer is written plainly', '::ffff:203.0.113.9', {}, '203.0.113.9'],
    ['a trusted proxy without headers is the client', '10.0.0.1', {}, '10.0.0.1'],
    [
      'a trusted proxy: the address it saw',
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'a trusted proxy seen over IPv6-mapped IPv4',
      '::ffff:10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'what the client wrote left of it is not believed',
      '10.0.0.1',
      { 'x-forwarded-for': '1.2.3.4, 198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'trusted proxies in the chain are passed over',
      '10.0.0.1',
      { 'x-forwarded-for': '1.2.3.4, 198.51.100.1, 10.1.7.7' },
      '198.51.100.1',
    ],
    [
      'a chain of trusted proxies only: the farthest',
      '10.0.0.1',
      { 'x-forwarded-for': '10.1.2.3, 10.1.7.7' },
      '10.1.2.3',
    ],
    [
      'headers repeated are read in order',
      '10.0.0.1',
      { 'x-forwarded-for': ['1.2.3.4', '198.51.100.1, 10.1.7.7'] },
      '198.51.100.1',
    ],
    [
      'an address with a port',
      '10.0.0.1',
      { 'x-forwarded-for': '198.51.100.1:5000' },
      '198.51.100.1',
    ],
    ['IPv6 in the chain', '10.0.0.1', { 'x-forwarded-for': '2001:DB8::1, fd00::5' }, '2001:db8::1'],
    [
      'bracketed IPv6 with a port',
      '10.0.0.1',
      { 'x-forwarded-for': '[2001:db8::1]:443' },
      '2001:db8::1',
    ],
    [
      'garbage ends the walk at the proxy that wrote it',
      '10.0.0.1',
      { 'x-forwarded-for': '1.2.3.4, nonsense, 10.1.7.7' },
      '10.1.7.7',
    ],
    ['an empty header is the proxy', '10.0.0.1', { 'x-forwarded-for': '' }, '10.0.0.1'],
    [
      'Forwarded: the for of the last element',
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4, for=198.51.100.1;proto=https;by=10.0.0.1' },
      '198.51.100.1',
    ],
    [
      'Forwarded: quoted IPv6 with a port',
      '10.0.0.1',
      { forwarded: 'For="[2001:db8:cafe::17]:4711"' },
      '2001:db8:cafe::17',
    ],
    [
      'Forwarded: quoted IPv4 with a port',
      '10.0.0.1',
      { forwarded: 'for="198.51.100.1:80"' },
      '198.51.100.1',
    ],
    [
      'Forwarded: a comma inside quotes splits nothing',
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4;x="a,b", for=198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'Forwarded: unknown is the proxy',
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4, for=unknown' },
      '10.0.0.1',
    ],
    [
      'Forwarded: an element without for is the proxy',
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4, proto=https' },
      '10.0.0.1',
    ],
    [
      'Forwarded: an unbracketed IPv6 is no node',
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4, for="[1.2.3.5]"' },
      '10.0.0.1',
    ],
    [
      'both headers agreeing',
      '10.0.0.1',
      { forwarded: 'for=198.51.100.1', 'x-forwarded-for': '198.51.100.1' },
      '198.51.100.1',
    ],
    [
      'both headers disagreeing: the proxy',
      '10.0.0.1',
      { forwarded: 'for=1.2.3.4', 'x-forwarded-for': '198.51.100.1' },
      '10.0.0.1',
    ],
  ])('%s', (_, peer, headers, expected) => {
    expect(clientAddress(request(peer, headers), proxies)).toBe(expected);
  });

  it('believes no header when no proxy is trusted', () => {
    const none = new TrustedProxies('');
    // Loopback gets no special standing: the peer's own address is returned despite the header.
    expect(clientAddress(request('127.0.0.1', { 'x-forwarded-for': '1.2.3.4' }), none)).toBe(
      '127.0.0.1',
    );
  });
});

describe('the trusted proxies setting', () => {
  it.each(['127.0.0.1', '::1', '10.0.0.0/8', '2001:db8::/32', '0.0.0.0/0', '127.0.0.1,::1'])(
    'takes %j',
    (text) => expect(() => new TrustedProxies(text)).not.toThrow(),
  );

  // Covers prefixes that are empty, not numeric, given twice or longer than the address (over 32
  // bits for IPv4, over 128 for IPv6), besides host names and incomplete addresses.
  it.each([
    'localhost',
    '10.0.0.0/',
    '10.0.0.0/33',
    '::/129',
    '10.0.0.0/8/8',
    '10.0.0.0/x',
    '1.2.3',
  ])('refuses %j', (text) => expect(() => new TrustedProxies(text)).toThrow(TrustedProxiesError));

  it('matches ranges by prefix', () => {
    const list = new TrustedProxies('10.1.0.0/16 2001:db8::/32');
    expect(
      ['10.1.255.3', '10.2.0.1', '2001:db8:ffff::1', '2001:db9::1'].map((a) => list.has(a)),
    ).toEqual([true, false, true, false]);
  });
});

describe('the keys bounds are counted under', () => {
  const keys = new ClientKeys([], proxies);
  // Returns a new object on each call, so two sockets with the same address still differ by
  // identity, which the tests below rely on.
  const socket = (peer: string) => ({ remoteAddress: peer }) as unknown as Socket;

  it("counts a request through a trusted proxy as the client's, and each of the proxy's sockets apart", () => {
    const viaProxy = request('10.0.0.1', { 'x-forwarded-for': '198.51.100.1' });
    expect(keys.of(viaProxy)).toBe('198.51.100.1');
    const [a, b] = [socket('10.0.0.1'), socket('10.0.0.1')];
    expect(keys.ofPeer(a)).not.toBe(keys.ofPeer(b));
    // The same socket asked twice must give the same key, or what was counted under it could not
    // be found again.
    expect(keys.ofPeer(a)).toBe(keys.ofPeer(a));
  });

  it('counts the sockets of any other peer together', () => {
    // Two separate socket objects share one key here, because their address is not on the proxy
    // list.
    expect(keys.ofPeer(socket('203.0.113.9'))).toBe(keys.ofPeer(socket('203.0.113.9')));
  });
});
