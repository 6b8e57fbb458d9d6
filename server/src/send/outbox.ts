/**
 * The send path of every realtime connection. Messages arrive already framed (encodeFrames), most of
 * them the same bytes for thousands of sockets. A write that every listener at a path gets is appended
 * once to that path's shared log (shared-log.ts), where each socket keeps its place; the rest waits in
 * the socket's own outbox. Both go out in one write per socket (see Sender for when), in the order
 * they were decided. Sockets that got the same messages in the same order get the same joined buffer,
 * made once. The busier the server, the more messages one write carries.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { LoggedMessage, SharedLog } from './shared-log.ts';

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

/** What an outbox asks of its connection. */
export interface OutboxHooks {
  /** Bytes in the socket's buffer past which the client is taken to have stopped reading. */
  maxBuffered: number;
  /** The client does not read: nothing more is written. */
  overflow(): void;
  /** A write was left partly in the socket's buffer (for the output budget over all connections). */
  backlogged(): void;
}

const NO_HOOKS: OutboxHooks = {
  maxBuffered: Infinity,
  overflow: () => {},
  backlogged: () => {},
};

/**
 * The messages waiting for one socket: its own, and its places in the shared logs of the paths it
 * listens at. While the sender is behind (thousands of sockets wait for their write), a value that
 * follows an older value of the same path still waiting takes that one's place, unless a message in
 * between touches that path: a reader of a busy counter then gets its latest value once per write,
 * not every value it had meanwhile. Otherwise every message is sent.
 */
export class Outbox {
  /** This socket's own messages, what each holds (nothing for an answer or a ping) and its turn. */
  private queued: Buffer[] = [];
  private topics: (Topic | undefined)[] = [];
  private turns: number[] = [];
  private queuedBytes = 0;
  /**
   * What the socket's buffer held after this outbox's last write: it only shrinks until the next one,
   * so with `queuedBytes` it bounds what is buffered without a look at the socket on every push.
   */
  private backlog = 0;
  /** The shared logs this socket reads, and its place in each. */
  readonly places = new Map<SharedLog, number>();
  /** Waiting for the sender, and whether an answer waits (which goes out in this turn). */
  scheduled = false;
  urgent = false;
  /** Cleared when the connection closes: nothing is queued from then on. */
  open = true;

  constructor(
    private readonly tcp: Socket,
    readonly sender: Sender = defaultSender,
    private readonly hooks: OutboxHooks = NO_HOOKS,
  ) {}

  /** Bytes not yet taken by the kernel: those waiting here and those in the socket's buffer. */
  get buffered(): number {
    return this.queuedBytes + this.tcp.writableLength;
  }

  /** Whether at most `limit` bytes are buffered; looks at the socket only when they may be more. */
  within(limit: number): boolean {
    return this.queuedBytes + this.backlog <= limit || this.buffered <= limit;
  }

  /** Queues a push. Returns whether the outbox started waiting for the sender with it. */
  push(bytes: Buffer, topic: Topic): boolean {
    this.append(bytes, topic, this.sender.turn());
    return this.wait();
  }

  /** Queues a WebSocket ping: it leaves with the socket's next write, not in a write of its own. */
  ping(): boolean {
    this.append(PING_FRAME, undefined, this.sender.turn());
    return this.wait();
  }

  /** Queues an answer (or the handshake): it and everything before it leave at the end of this turn. */
  answer(bytes: Buffer, topic?: Topic): void {
    this.append(bytes, topic, this.sender.turn());
    this.sender.schedule(this, true);
  }

  /** Takes messages of a log this socket leaves, which it had not been sent yet, among its own. */
  keep(messages: readonly LoggedMessage[]): void {
    if (!this.open || messages.length === 0) return;
    const merged = this.own();
    merged.push(...messages);
    merged.sort(byTurn);
    this.clear();
    for (const { turn, bytes, topic } of merged) this.append(bytes, topic, turn);
    this.wait();
  }

  /** Writes everything waiting, in one write, joined by `joined`. */
  flush(joined: JoinedBuffers): void {
    const parts = this.take();
    if (parts.length === 0) return;
    const bytes = parts.length === 1 ? parts[0] : joined.of(parts);
    if (!this.tcp.writable) return;
    if (this.tcp.writableLength > this.hooks.maxBuffered) return this.hooks.overflow();
    this.tcp.write(bytes);
    this.backlog = this.tcp.writableLength;
    if (this.backlog > 0) this.hooks.backlogged();
  }

  /** What is to be written now: the logs' new messages and this socket's own, in their order. */
  private take(): Buffer[] {
    let logged: LoggedMessage[] | undefined;
    let logs = 0;
    for (const [log, place] of this.places) {
      if (place === log.end) continue;
      logged ??= [];
      log.copyFrom(place, logged);
      this.places.set(log, log.end);
      logs++;
    }
    const latest = this.sender.behind;
    const parts = new Latest(latest);
    if (logged === undefined) {
      for (let i = 0; i < this.queued.length; i++) parts.add(this.queued[i], this.topics[i]);
    } else {
      if (this.queued.length > 0) logged.push(...this.own());
      if (logs > 1 || this.queued.length > 0) logged.sort(byTurn);
      let turn = -1;
      for (const message of logged) {
        // A write that reached this socket through two logs is sent once.
        if (message.turn === turn) continue;
        turn = message.turn;
        parts.add(message.bytes, message.topic);
      }
    }
    this.clear();
    return parts.bytes;
  }

  private own(): LoggedMessage[] {
    return this.queued.map((bytes, i) => ({
      turn: this.turns[i],
      bytes,
      topic: this.topics[i],
    }));
  }

  private clear(): void {
    if (this.queued.length === 0) return;
    this.queued = [];
    this.topics = [];
    this.turns = [];
    this.queuedBytes = 0;
  }

  private append(bytes: Buffer, topic: Topic | undefined, turn: number): void {
    this.queued.push(bytes);
    this.topics.push(topic);
    this.turns.push(turn);
    this.queuedBytes += bytes.length;
  }

  /** Starts waiting for the sender; false when already waiting. */
  wait(): boolean {
    if (this.scheduled) return false;
    this.sender.schedule(this, false);
    return true;
  }
}

function byTurn(a: LoggedMessage, b: LoggedMessage): number {
  return a.turn - b.turn;
}

/**
 * The messages of one write of a socket. While the sender is behind, a whole value takes the place of
 * an older one of its path, unless a message in between touches that path.
 */
class Latest {
  readonly bytes: Buffer[] = [];
  private readonly topics: (Topic | undefined)[] = [];

  constructor(private readonly latest: boolean) {}

  add(bytes: Buffer, topic: Topic | undefined): void {
    if (topic)
      for (let i = this.bytes.length - 1; i >= 0; i--) {
        if (this.bytes[i] === bytes) return;
        const earlier = this.topics[i];
        if (!earlier || !overlaps(earlier.path, topic.path)) continue;
        if (this.latest && earlier.whole && topic.whole && earlier.path === topic.path) {
          this.bytes[i] = bytes;
          this.topics[i] = topic;
          return;
        }
        break;
      }
    this.bytes.push(bytes);
    this.topics.push(topic);
  }
}

/** A ping frame from the server: final, opcode 9, unmasked, no payload. */
const PING_FRAME = Buffer.from([0x89, 0x00]);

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
  /** Logs appended to since the cycle began, and those whose readers the cycle under way writes. */
  private changed: SharedLog[] = [];
  private reading: SharedLog[] = [];
  private joined = new JoinedBuffers();
  private urgent: Outbox[] = [];
  private immediate: NodeJS.Immediate | undefined;
  private turns = 0;
  /** Whether thousands of sockets wait: pushes may then take older ones' places. */
  behind = false;

  /** A new place in the order of everything sent: each message takes one, a write once for all. */
  turn(): number {
    return this.turns++;
  }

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

  /** `log` got a message: each of its readers is written in the next cycle. */
  logged(log: SharedLog): void {
    if (!log.changed) {
      log.changed = true;
      this.changed.push(log);
    }
    this.immediate ??= setImmediate(() => this.run());
  }

  private run(): void {
    this.immediate = undefined;
    this.sendUrgent();
    const end = performance.now() + SLICE_MS;
    for (let written = 1; ; written++) {
      if (this.at === this.cycle.length && !this.nextCycle()) break;
      const outbox = this.cycle[this.at++];
      outbox.scheduled = false;
      outbox.flush(this.joined);
      if (written % SOCKETS_PER_LOOK === 0 && performance.now() >= end) break;
    }
    let waiting = this.cycle.length - this.at + this.next.length;
    for (const log of this.changed) waiting += log.readers.size;
    this.behind = waiting >= BEHIND_FROM_SOCKETS;
    if (waiting > 0) this.immediate ??= setImmediate(() => this.run());
  }

  /**
   * Ends the cycle written: every reader of its logs has had what they held when it began, which they
   * can let go of. Starts the next one, if anything waits: the sockets scheduled and the readers of
   * the logs appended to.
   */
  private nextCycle(): boolean {
    for (const log of this.reading) log.trim();
    this.reading = this.changed;
    this.changed = [];
    this.cycle = this.next;
    this.next = [];
    this.at = 0;
    this.joined = new JoinedBuffers();
    for (const log of this.reading) {
      log.changed = false;
      log.readFrom();
      for (const outbox of log.readers)
        if (!outbox.scheduled) {
          outbox.scheduled = true;
          this.cycle.push(outbox);
        }
    }
    return this.cycle.length > 0;
  }

  /** Writes the sockets an answer waits for; they keep their place in the cycle for what comes later. */
  private sendUrgent(): void {
    if (this.urgent.length === 0) return;
    const joined = new JoinedBuffers();
    for (const outbox of this.urgent) {
      outbox.urgent = false;
      outbox.flush(joined);
    }
    this.urgent = [];
  }
}

/** Lists remembered per first buffer; lists that differ further on (a socket's own answers) are joined each time. */
const LISTS_PER_FIRST = 8;

/** Joins lists of buffers, once per distinct list: most sockets of a turn get the very same list. */
class JoinedBuffers {
  private readonly byFirst = new Map<Buffer, { parts: Buffer[]; joined: Buffer }[]>();

  of(parts: Buffer[]): Buffer {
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
export const defaultSender = new Sender();
