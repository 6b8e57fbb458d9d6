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

/**
 * The messages waiting for one socket. While the sender is behind (thousands of sockets wait for their
 * write), a value pushed while an older value of the same path still waits takes that one's place,
 * unless a message in between touches that path: a reader of a busy counter then gets its latest value
 * once per write, not every value it had meanwhile. Otherwise every write's push is sent.
 */
export class Outbox {
  /** The queued messages, and what each holds (nothing for an answer). */
  private queued: Buffer[] = [];
  private topics: (Topic | undefined)[] = [];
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

  /**
   * Queues a push; while the sender is behind, the latest value of a path takes the older one's place.
   * Returns whether the outbox started waiting for the sender with it (once per write of the socket).
   */
  push(bytes: Buffer, topic: Topic): boolean {
    const latest = this.sender.behind;
    for (let i = this.queued.length - 1; i >= 0; i--) {
      if (this.queued[i] === bytes) return false;
      const earlier = this.topics[i];
      if (!earlier || !overlaps(earlier.path, topic.path)) continue;
      if (latest && earlier.whole && topic.whole && earlier.path === topic.path) {
        this.queuedBytes += bytes.length - this.queued[i].length;
        this.queued[i] = bytes;
        this.topics[i] = topic;
        return false;
      }
      break;
    }
    this.append(bytes, topic);
    if (this.scheduled) return false;
    this.sender.schedule(this, false);
    return true;
  }

  /** Queues an answer (or the handshake): it and everything before it leave at the end of this turn. */
  answer(bytes: Buffer, topic?: Topic): void {
    this.append(bytes, topic);
    this.sender.schedule(this, true);
  }

  /** Hands what is queued to the sender. */
  take(): Buffer[] {
    const queued = this.queued;
    this.queued = [];
    this.topics = [];
    this.queuedBytes = 0;
    return queued;
  }

  write(bytes: Buffer): void {
    if (!this.tcp.destroyed) this.tcp.write(bytes);
  }

  private append(bytes: Buffer, topic: Topic | undefined): void {
    this.queued.push(bytes);
    this.topics.push(topic);
    this.queuedBytes += bytes.length;
  }
}

/** Whether one path is the other or lies under it ('/' is the root). */
function overlaps(a: string, b: string): boolean {
  if (a.length > b.length) [a, b] = [b, a];
  if (a.length === b.length) return a === b;
  return a === '/' || (b.charCodeAt(a.length) === SLASH && b.startsWith(a));
}

const SLASH = 47;

/** A slice of a cycle ends once it has taken this long. */
const SLICE_MS = 4;
/** How many sockets are written between two looks at the clock. */
const SOCKETS_PER_LOOK = 32;
/**
 * With this many sockets still waiting after a slice, the sender is behind: a path's newer whole
 * value then takes the place of an older one. Below, every write's push is sent (a few large values
 * to a few readers take long too, and must not be merged).
 */
const BEHIND_FROM_SOCKETS = 1000;

/**
 * Sends the outboxes, in cycles over every socket waiting: each socket waiting is written once per
 * cycle, with all it got since its last write. A cycle over thousands of sockets is written in slices
 * of a few milliseconds, and between slices the server reads its clients, accepts new ones and
 * decides writes; a socket that gets something while a cycle is under way waits for the next cycle,
 * unless it is still waiting in this one. So a push reaches every reader within about one cycle,
 * and the busier the server, the more each write carries. Answers leave at the end of the turn they
 * were decided in, with whatever their socket had waiting.
 */
export class Sender {
  /** The cycle under way, from `at` on, and the sockets that wait for the next one. */
  private cycle: Outbox[] = [];
  private at = 0;
  private next: Outbox[] = [];
  private joined = new JoinedBuffers();
  private urgent: Outbox[] = [];
  private immediate: NodeJS.Immediate | undefined;
  /** Whether thousands of sockets wait: pushes may then take older ones' places. */
  behind = false;

  schedule(outbox: Outbox, urgent: boolean): void {
    if (!outbox.scheduled) {
      outbox.scheduled = true;
      this.next.push(outbox);
    }
    if (urgent && !outbox.urgent) {
      outbox.urgent = true;
      this.urgent.push(outbox);
    }
    this.immediate ??= setImmediate(() => this.run());
  }

  private run(): void {
    this.immediate = undefined;
    this.sendUrgent();
    const end = performance.now() + SLICE_MS;
    for (let written = 1; ; written++) {
      if (this.at === this.cycle.length) {
        if (this.next.length === 0) break;
        this.cycle = this.next;
        this.next = [];
        this.at = 0;
        this.joined = new JoinedBuffers();
      }
      const outbox = this.cycle[this.at++];
      outbox.scheduled = false;
      this.flush(outbox, this.joined);
      if (written % SOCKETS_PER_LOOK === 0 && performance.now() >= end) break;
    }
    const waiting = this.cycle.length - this.at + this.next.length;
    this.behind = waiting >= BEHIND_FROM_SOCKETS;
    if (waiting === 0) {
      this.cycle = [];
      this.at = 0;
      this.joined = new JoinedBuffers();
    } else this.immediate ??= setImmediate(() => this.run());
  }

  /** Writes the sockets an answer waits for; they keep their place in the cycle for what comes later. */
  private sendUrgent(): void {
    if (this.urgent.length === 0) return;
    const joined = new JoinedBuffers();
    for (const outbox of this.urgent) {
      outbox.urgent = false;
      this.flush(outbox, joined);
    }
    this.urgent = [];
  }

  private flush(outbox: Outbox, joined: JoinedBuffers): void {
    const queued = outbox.take();
    if (queued.length > 0) outbox.write(joined.of(queued));
  }
}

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

/** The one sender of the process: every socket's writes share its cycles. */
const defaultSender = new Sender();
