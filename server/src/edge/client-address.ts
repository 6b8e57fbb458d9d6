/**
 * Who a client is, for the bounds it is held to: the address the server believes it comes from, and
 * the key its bounds are counted under.
 */
import type { IncomingMessage } from 'node:http';
import { type Socket, isIPv6 } from 'node:net';
import { type TrustedProxies, forwardedClient, plainAddress } from './trusted-proxies.ts';

/**
 * The key one client's bounds are counted under: an IPv4 address as it is (also when it comes mapped
 * into IPv6), an IPv6 address by its /64, since one host is given a whole /64 and picks from it freely.
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address).split('%')[0];
  if (!isIPv6(plain)) return plain;
  return prefix64(plain) + '::/64';
}

/** The first four groups of an IPv6 address, written out without leading zeros. */
function prefix64(address: string): string {
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const gap = address.indexOf('::');
  const groups =
    gap < 0
      ? groupsOf(address)
      : (() => {
          const head = groupsOf(address.slice(0, gap));
          const tail = groupsOf(address.slice(gap + 2));
          return [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
        })();
  return groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':');
}

let nextSocket = 1;
const socketIds = new WeakMap<Socket, number>();

/**
 * The keys clients are counted under. Addresses that many clients share (a gateway, or a benchmark's
 * loopback crowd) are configured as such: there each connection counts as a client of its own, and
 * only the totals hold them together. A trusted proxy's connections are each a client's of their own
 * too, before a request names the client behind it: otherwise the proxy would be the greediest peer.
 */
export class ClientKeys {
  private readonly shared: ReadonlySet<string>;

  constructor(
    sharedAddresses: readonly string[],
    private readonly trusted: TrustedProxies,
  ) {
    this.shared = new Set(sharedAddresses.map(addressKey));
  }

  /** The client's address as the server believes it (for the log). */
  address(req: IncomingMessage): string {
    return forwardedClient(req, this.trusted);
  }

  /** The key of the client behind a request. */
  of(req: IncomingMessage): string {
    return this.keyOf(addressKey(this.address(req)), req.socket);
  }

  /** The key of the peer of a socket, before any request came over it. */
  ofPeer(socket: Socket): string {
    const peer = plainAddress(socket.remoteAddress ?? '');
    return this.keyOf(addressKey(peer), socket, this.trusted.has(peer));
  }

  private keyOf(key: string, socket: Socket, sharedPeer = false): string {
    if (!sharedPeer && !this.shared.has(key)) return key;
    let id = socketIds.get(socket);
    if (id === undefined) socketIds.set(socket, (id = nextSocket++));
    return `${key}#${id}`;
  }
}
