/**
 * The send path of every realtime connection. Messages arrive already framed (encodeFrames), most of
 * them the same bytes for thousands of sockets. A write that every listener at a path gets is appended
 * once to that path's shared log (shared-log.ts), where each socket keeps its place; the rest waits in
 * the socket's own outbox. Both go out in one write per socket (see Sender for when), in the order
 * they were decided. Sockets that got the same messages in the same order get the same joined buffer,
 * made once. The busier the server, the more messages one write carries.
 */
import type { Socket } from 'node:net';
import type { JoinedBuffers } from './joined-buffers.ts';
import { Latest } from './latest.ts';
import { type Sender, defaultSender } from './sender.ts';
import type { LoggedMessage, SharedLog } from './shared-log.ts';
import type { Topic } from './topic.ts';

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
  /** The shared logs this socket reads, and its place in each (joined and left through the log). */
  private readonly places = new Map<SharedLog, number>();
  /** The sender's marks, written by the Sender alone: waiting for it, and whether an answer waits. */
  scheduled = false;
  urgent = false;
  private open = true;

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

  /** Whether it reads `log`. */
  reads(log: SharedLog): boolean {
    return this.places.has(log);
  }

  /** Reads `log` from `place` on (SharedLog.join). */
  joinLog(log: SharedLog, place: number): void {
    this.places.set(log, place);
  }

  /** Reads `log` no more; its place there, if it read it (SharedLog.leave). */
  leaveLog(log: SharedLog): number | undefined {
    const place = this.places.get(log);
    this.places.delete(log);
    return place;
  }

  /** The connection closed: nothing is queued from then on. */
  close(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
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

/** A ping frame from the server: final, opcode 9, unmasked, no payload. */
const PING_FRAME = Buffer.from([0x89, 0x00]);
