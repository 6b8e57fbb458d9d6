/**
 * Who a client is, for the bounds it is held to: the address the server believes it comes from, and
 * the key its bounds are counted under.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';

/** The client's address as the server believes it: today its peer's. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/**
 * The key one client's bounds are counted under: an IPv4 address as it is (also when it comes mapped
 * into IPv6), an IPv6 address by its /64, since one host is given a whole /64 and picks from it freely.
 */
export function addressKey(address: string): string {
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped) return mapped[1];
  const plain = address.split('%')[0];
  if (!isIPv6(plain)) return address;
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
