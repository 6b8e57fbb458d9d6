/**
 * The client's address: the peer's, or, only when the peer is a trusted proxy, the right-most address
 * of its forwarding chain (`X-Forwarded-For`, or RFC 7239 `Forwarded`) that no trusted proxy holds.
 * Everything left of that entry the client wrote itself, so no client can choose its own address.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export class TrustedProxiesError extends Error {}

/** The proxies whose forwarding headers are believed: addresses and CIDR ranges, IPv4 and IPv6. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  /** `entries` as MAGAZINE_TRUSTED_PROXIES gives them: separated by commas or white space. */
  constructor(entries: string) {
    const parts = entries.split(/[\s,]+/).filter((part) => part !== '');
    for (const part of parts) this.add(part);
    this.size = parts.length;
  }

  private add(entry: string): void {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const length = prefix === undefined ? bits : Number(prefix);
    const badPrefix = prefix !== undefined && !/^\d{1,3}$/.test(prefix);
    if (!family || rest.length > 0 || badPrefix || length > bits) {
      throw new TrustedProxiesError(
        `MAGAZINE_TRUSTED_PROXIES: ${JSON.stringify(entry)} is not an address or a CIDR range`,
      );
    }
    this.list.addSubnet(address, length, family === 6 ? 'ipv6' : 'ipv4');
  }

  /** Whether `address` (a plain IPv4 or IPv6 address) is one of the trusted proxies. */
  has(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** The address a request or upgrade comes from, as the server hands it down. */
export function forwardedClient(req: IncomingMessage, trusted: TrustedProxies): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (trusted.size === 0 || !trusted.has(peer)) return peer;
  const forwarded = header(req, 'forwarded');
  const xForwardedFor = header(req, 'x-forwarded-for');
  const fromForwarded = forwarded === undefined ? undefined : forwardedFor(forwarded);
  const fromXff = xForwardedFor === undefined ? undefined : xForwardedFor.split(',');
  if (fromForwarded && fromXff) {
    // A proxy sets one of them and passes the other on as the client sent it; which one it set, this
    // server cannot tell. When they disagree, the proxy's own address is the one that is sure.
    const a = rightmostUntrusted(fromForwarded, peer, trusted);
    const b = rightmostUntrusted(fromXff, peer, trusted);
    return a === b ? a : peer;
  }
  const chain = fromForwarded ?? fromXff;
  return chain ? rightmostUntrusted(chain, peer, trusted) : peer;
}

/**
 * Walks the chain from the right, past the trusted proxies. An entry that is no address (`unknown`, an
 * obfuscated name, garbage) ends the walk at the proxy that wrote it: nothing further left can be
 * believed.
 */
function rightmostUntrusted(chain: string[], peer: string, trusted: TrustedProxies): string {
  let nearest = peer;
  for (let i = chain.length - 1; i >= 0; i--) {
    const address = addressOf(chain[i]);
    if (address === undefined) return nearest;
    if (!trusted.has(address)) return address;
    nearest = address;
  }
  return nearest;
}

/** Every value of a header, joined in the order the proxies sent them. */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** The `for=` node of each element of an RFC 7239 `Forwarded` header; '' where an element has none. */
function forwardedFor(value: string): string[] {
  return splitOutsideQuotes(value, ',').map((element) => {
    for (const pair of splitOutsideQuotes(element, ';')) {
      const equals = pair.indexOf('=');
      if (equals > 0 && pair.slice(0, equals).trim().toLowerCase() === 'for') {
        return unquoted(pair.slice(equals + 1).trim());
      }
    }
    return '';
  });
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (c === separator && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function unquoted(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

/**
 * The address of one chain entry: `192.0.2.1`, `192.0.2.1:80`, `2001:db8::1`, `[2001:db8::1]:80`; else
 * undefined.
 */
function addressOf(entry: string): string | undefined {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  const address = bracketed?.[1] ?? withPort?.[1] ?? text;
  if (bracketed && isIP(address) !== 6) return undefined;
  return isIP(address) ? plainAddress(address) : undefined;
}

/** An IPv4 address a dual-stack socket reports as `::ffff:a.b.c.d` is written as `a.b.c.d`. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}
