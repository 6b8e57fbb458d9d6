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
 * The messages waiting for one socket. While the sender is behind (a round over thousands of sockets
 * is paced), a value pushed while an older value of the same path still waits takes that one's place,
 * unless a message in between touches that path: a reader of a busy counter then gets its latest value
 * once per round, not every value it had meanwhile. Otherwise every write's push is sent.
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

  /** Queues a push; while the sender is behind, the latest value of a path takes the older one's place. */
  push(bytes: Buffer, topic: Topic): void {
    const latest = this.sender.behind;
    for (let i = this.queued.length - 1; i >= 0; i--) {
      if (this.queued[i] === bytes) return;
      const earlier = this.topics[i];
      if (!earlier || !overlaps(earlier.path, topic.path)) continue;
      if (latest && earlier.whole && topic.whole && earlier.path === topic.path) {
        this.queuedBytes += bytes.length - this.queued[i].length;
        this.queued[i] = bytes;
        this.topics[i] = topic;
        return;
      }
      break;
    }
    this.append(bytes, topic);
    this.sender.schedule(this, false);
  }

  /** Queues an answer (or the handshake): it and everything before it leave at the end of this turn. */
  answer(bytes: Buffer, topic?: Topic): void {
    this.append(bytes, topic);
    this.sender.schedule(this, true);
  }

  /**
   * Writes what is queued now, ahead of the sender's round: for a client whose turn at a transaction
   * queue waits on its reply.
   */
  sendNow(): void {
    const queued = this.take();
    if (queued.length > 0) this.write(queued.length === 1 ? queued[0] : Buffer.concat(queued));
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

/**
 * Sends the outboxes. Answers leave at the end of the turn they were decided in, with whatever their
 * socket had waiting. Pushes wait for the next round over every socket waiting; after a long round
 * (a thousand sockets or more) the next one waits a quarter of its length, so that a busy server
 * batches more saves into each write. A long round is written in slices, and the server reads, accepts
 * and decides writes (a crowd's visits, one per round trip) between them, as it does between rounds.
 * With a few hundred readers a round takes a few milliseconds and pushes leave at once.
 */
/**
 * Only rounds over this many sockets that take at least this long are paced: below, every write is
 * pushed as it comes (a few large values to a few readers take long too, and must not be merged).
 */
const PACED_FROM_SOCKETS = 1000;
const PACED_FROM_MS = 10;
/** The pause after a paced round, as a share of the round's length. */
const PAUSE_PER_ROUND = 0.25;
/**
 * A round over as many sockets as are paced writes for this long at most, then lets the server read
 * what came in (a transaction's retry, a new client: Node accepts one connection per turn of its loop)
 * before it goes on. Smaller rounds go whole: a few large values to a few readers are not held longer.
 */
const SLICE_MS = 3;

export class Sender {
  private waiting: Outbox[] = [];
  /** What is left to write of the round under way: it is written in slices (see SLICE_MS). */
  private round: Outbox[] = [];
  private roundSockets = 0;
  private roundBusy = 0;
  /** The joined buffers of the round under way, shared by its slices. */
  private joined = new JoinedBuffers();
  private immediate: NodeJS.Immediate | undefined;
  private timer: NodeJS.Timeout | undefined;
  private nextRound = 0;
  /** Whether the last round was paced: pushes wait for the next one, and may take older ones' places. */
  behind = false;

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
    const start = performance.now();
    const answers = new JoinedBuffers();
    this.send(this.waiting, (outbox) => outbox.urgent, answers);
    this.send(this.round, (outbox) => outbox.urgent, answers);
    if (this.round.length === 0) {
      if (start < this.nextRound) return this.atNextRound(start);
      [this.round, this.waiting] = [this.waiting, []];
      this.roundSockets = this.round.length;
      this.roundBusy = 0;
    }
    const sliced = this.roundSockets >= PACED_FROM_SOCKETS;
    this.send(this.round, () => true, this.joined, sliced ? start + SLICE_MS : Infinity);
    const end = performance.now();
    this.roundBusy += end - start;
    if (this.round.length > 0) {
      this.immediate = setImmediate(() => this.run());
      return;
    }
    this.joined = new JoinedBuffers();
    this.behind = this.roundSockets >= PACED_FROM_SOCKETS && this.roundBusy >= PACED_FROM_MS;
    this.nextRound = this.behind ? end + this.roundBusy * PAUSE_PER_ROUND : end;
    // Pushes that came for sockets already written in this round wait for the next.
    if (this.waiting.length > 0) this.atNextRound(end);
  }

  private atNextRound(now: number): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, this.nextRound - now);
  }

  /** Writes the outboxes of `list` that `which` picks, until `deadline`; takes them off the list. */
  private send(
    list: Outbox[],
    which: (outbox: Outbox) => boolean,
    joined: JoinedBuffers,
    deadline = Infinity,
  ): void {
    let kept = 0;
    let at = 0;
    while (at < list.length) {
      const outbox = list[at++];
      if (!which(outbox)) {
        list[kept++] = outbox;
        continue;
      }
      outbox.scheduled = false;
      outbox.urgent = false;
      const queued = outbox.take();
      if (queued.length > 0) outbox.write(joined.of(queued));
      if (performance.now() >= deadline) break;
    }
    while (at < list.length) list[kept++] = list[at++];
    list.length = kept;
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

const defaultSender = new Sender();
