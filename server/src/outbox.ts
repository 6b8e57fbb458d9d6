/**
 * The send path of every realtime connection. Messages arrive already framed (encodeFrames), most of
 * them the same bytes for thousands of sockets. A connection's messages wait in its outbox and go out
 * in one write per socket (see Sender for when). Sockets that got the same messages in the same order
 * get the same joined buffer, made once. The busier the server, the more messages one write carries.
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

/** What a message holds, so that a newer value can take the place of one not sent yet. */
export interface Topic {
  /** The path the message carries data of (pathText). */
  path: string;
  /** It replaces the whole value at `path` (a plain listen's "d"), so a later one at `path` supersedes it. */
  whole: boolean;
}

interface Entry {
  bytes: Buffer;
  topic?: Topic;
}

/**
 * The messages waiting for one socket. While the sender is behind (a round over thousands of sockets
 * is paced), a value pushed while an older value of the same path still waits takes that one's place,
 * unless a message in between touches that path: a reader of a busy counter then gets its latest value
 * once per round, not every value it had meanwhile. Otherwise every write's push is sent.
 */
export class Outbox {
  private queued: Entry[] = [];
  private queuedBytes = 0;
  /** Waiting for the sender, and whether an answer waits (which goes out in this turn). */
  scheduled = false;
  urgent = false;

  constructor(
    private readonly tcp: Socket,
    private readonly sender: Sender = defaultSender,
  ) {}

  /** Bytes not yet taken by the kernel: those waiting here and those in the socket's buffer. */
  get buffered(): number {
    return this.queuedBytes + this.tcp.writableLength;
  }

  /** Queues a push; while the sender is behind, the latest value of a path takes the older one's place. */
  push(bytes: Buffer, topic: Topic): void {
    const latest = this.sender.behind;
    for (let i = this.queued.length - 1; i >= 0; i--) {
      const entry = this.queued[i];
      if (entry.bytes === bytes) return;
      if (!entry.topic || !overlaps(entry.topic.path, topic.path)) continue;
      if (latest && entry.topic.whole && topic.whole && entry.topic.path === topic.path) {
        this.queuedBytes += bytes.length - entry.bytes.length;
        entry.bytes = bytes;
        return;
      }
      break;
    }
    this.append({ bytes, topic });
    this.sender.schedule(this, false);
  }

  /** Queues an answer (or the handshake): it and everything before it leave at the end of this turn. */
  answer(bytes: Buffer, topic?: Topic): void {
    this.append({ bytes, topic });
    this.sender.schedule(this, true);
  }

  /** Hands what is queued to the sender. */
  take(): Buffer[] {
    const queued = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    return queued.map((entry) => entry.bytes);
  }

  write(bytes: Buffer): void {
    if (!this.tcp.destroyed) this.tcp.write(bytes);
  }

  private append(entry: Entry): void {
    this.queued.push(entry);
    this.queuedBytes += entry.bytes.length;
  }
}

function overlaps(a: string, b: string): boolean {
  if (a.length > b.length) [a, b] = [b, a];
  return a === b || a === '/' || b.startsWith(a + '/');
}

/**
 * Sends the outboxes. Answers leave at the end of the turn they were decided in, with whatever their
 * socket had waiting. Pushes wait for the next round over every socket waiting; a round starts no
 * sooner after the last one ended than that one took, so that writing to thousands of sockets takes at
 * most half the server's time and the rest goes to reading clients and deciding writes. With few
 * readers a round takes a fraction of a millisecond and pushes leave at once.
 */
/** Rounds shorter than this (a few hundred sockets) are not paced. */
const PACED_FROM_MS = 2;

export class Sender {
  private waiting: Outbox[] = [];
  private immediate: NodeJS.Immediate | undefined;
  private timer: NodeJS.Timeout | undefined;
  private nextRound = 0;

  /** True while pushes wait for a paced round. */
  get behind(): boolean {
    return this.timer !== undefined || performance.now() < this.nextRound;
  }

  schedule(outbox: Outbox, urgent: boolean): void {
    if (urgent) outbox.urgent = true;
    if (!outbox.scheduled) {
      outbox.scheduled = true;
      this.waiting.push(outbox);
    }
    if (!this.immediate && (urgent || !this.timer)) this.immediate = setImmediate(() => this.run());
  }

  private run(): void {
    this.immediate = undefined;
    const now = performance.now();
    if (now < this.nextRound) {
      this.send((outbox) => outbox.urgent);
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.run();
      }, this.nextRound - now);
      return;
    }
    this.send(() => true);
    const end = performance.now();
    this.nextRound = end - now < PACED_FROM_MS ? end : end + (end - now);
  }

  private send(which: (outbox: Outbox) => boolean): void {
    const joined = new JoinedBuffers();
    const left: Outbox[] = [];
    for (const outbox of this.waiting) {
      if (!which(outbox)) {
        left.push(outbox);
        continue;
      }
      outbox.scheduled = false;
      outbox.urgent = false;
      const queued = outbox.take();
      if (queued.length > 0) outbox.write(joined.of(queued));
    }
    this.waiting = left;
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
