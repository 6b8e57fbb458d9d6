/**
 * The send path of every realtime connection. Messages arrive already framed (encodeFrames), most of
 * them the same bytes for thousands of sockets. A connection's messages wait in its outbox until the
 * event loop has handled everything that arrived in this turn (every client's frames, every commit),
 * then go out in one write per socket. Sockets that got the same messages in the same order get the same
 * joined buffer, made once. The busier the server, the more messages one write carries.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * The TCP socket under a `ws` connection. `ws` keeps it in a private field and writes its own frames
 * (pings, close) there; our frames are written there too, so everything leaves in one order.
 */
export function tcpSocketOf(socket: WebSocket): Socket {
  const tcp: unknown = (socket as unknown as Record<string, unknown>)['_socket'];
  if (!isSocket(tcp)) throw new Error('ws no longer keeps its TCP socket in _socket');
  return tcp;
}

function isSocket(value: unknown): value is Socket {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Socket).write === 'function' &&
    typeof (value as Socket).writableLength === 'number'
  );
}

/** The messages waiting for one socket. */
export class Outbox {
  private queued: Buffer[] = [];
  private queuedBytes = 0;

  constructor(
    private readonly tcp: Socket,
    private readonly sender: Sender = defaultSender,
  ) {}

  /** Bytes not yet taken by the kernel: those waiting here and those in the socket's buffer. */
  get buffered(): number {
    return this.queuedBytes + this.tcp.writableLength;
  }

  /** Queues a message; the very same message twice in a row is sent once (two listens above one write). */
  push(bytes: Buffer): void {
    if (this.queued[this.queued.length - 1] === bytes) return;
    if (this.queued.length === 0) this.sender.schedule(this);
    this.queued.push(bytes);
    this.queuedBytes += bytes.length;
  }

  /** Takes what is queued, for the sender. */
  take(): Buffer[] {
    const queued = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    return queued;
  }

  write(bytes: Buffer): void {
    if (!this.tcp.destroyed) this.tcp.write(bytes);
  }
}

/** Sends every scheduled outbox once per turn of the event loop. */
export class Sender {
  private scheduled: Outbox[] = [];

  schedule(outbox: Outbox): void {
    if (this.scheduled.length === 0) setImmediate(() => this.send());
    this.scheduled.push(outbox);
  }

  private send(): void {
    const outboxes = this.scheduled;
    this.scheduled = [];
    const joined = new JoinedBuffers();
    for (const outbox of outboxes) {
      const queued = outbox.take();
      if (queued.length > 0) outbox.write(joined.of(queued));
    }
  }
}

const defaultSender = new Sender();

/** Lists remembered per first buffer; lists that differ further on (a socket's own answers) are joined each time. */
const LISTS_PER_FIRST = 8;

/** Joins lists of buffers, once per distinct list: most sockets of a turn get the very same list. */
class JoinedBuffers {
  private readonly byFirst = new Map<Buffer, { parts: Buffer[]; joined: Buffer }[]>();

  of(parts: Buffer[]): Buffer {
    if (parts.length === 1) return parts[0];
    let known = this.byFirst.get(parts[0]);
    if (!known) this.byFirst.set(parts[0], (known = []));
    for (const entry of known) if (sameParts(entry.parts, parts)) return entry.joined;
    const joined = Buffer.concat(parts);
    if (known.length < LISTS_PER_FIRST) known.push({ parts, joined });
    return joined;
  }
}

function sameParts(a: Buffer[], b: Buffer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
