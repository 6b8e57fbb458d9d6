/**
 * The writes that every WebSocket listener at one path gets, kept once for all of them: ten thousand
 * readers of a list cost one append per save, not ten thousand. Each reader's outbox keeps its place
 * in the log and takes what follows it when the sender writes the socket; the sender writes every
 * reader of a log appended to in its next cycle, and the messages all readers have had are let go.
 */
import type { Queue, Sender } from './sender.ts';
import type { Topic } from './topic.ts';
import type { Wire } from './wire.ts';

/** A message in the order of everything sent: a socket's messages leave in the order of their turns. */
export interface LoggedMessage {
  turn: number;
  bytes: Buffer;
  topic: Topic | undefined;
}

/** A reader's outbox, as its logs see it (Outbox). */
export interface LogReader extends Queue {
  readonly sender: Sender;
  joinLog(log: SharedLog, place: number): void;
  leaveLog(log: SharedLog): number | undefined;
  /** Takes messages of a log it leaves, which it had not been sent yet, among its own. */
  keep(messages: readonly LoggedMessage[]): void;
}

export class SharedLog {
  /** The messages from `first` on; those before it every reader has had. */
  private messages: LoggedMessage[] = [];
  private first = 0;
  /** What every reader has had once the cycle under way is written (see Sender). */
  private trimTo = 0;
  readonly readers = new Set<LogReader>();
  /** Whether the sender is to write its readers in the next cycle. */
  changed = false;

  /** `wire` encodes the messages of every reader. */
  constructor(
    private readonly sender: Sender,
    readonly wire: Wire,
  ) {}

  /** The place after the last message. */
  get end(): number {
    return this.first + this.messages.length;
  }

  /** A turn in the sender's order, for a message appended here. */
  turn(): number {
    return this.sender.turn();
  }

  /** Appends a message for every reader; `turn` is the write's own (one write may reach several logs). */
  append({ bytes, topic }: { bytes: Buffer; topic: Topic }, turn: number): void {
    if (this.readers.size === 0) return;
    this.messages.push({ turn, bytes, topic });
    this.sender.logged(this);
  }

  /** Copies the messages from `place` on into `into`. */
  copyFrom(place: number, into: LoggedMessage[]): void {
    for (let i = Math.max(place, this.first) - this.first; i < this.messages.length; i++)
      into.push(this.messages[i]);
  }

  /** `outbox` reads from now on: it gets what is appended from here. */
  join(outbox: LogReader, wire: Wire): void {
    if (outbox.sender !== this.sender || wire !== this.wire)
      throw new Error('a log and its readers share one sender and one wire');
    this.readers.add(outbox);
    outbox.joinLog(this, this.end);
  }

  /** `outbox` stops reading; what it had not been sent yet it keeps among its own messages. */
  leave(outbox: LogReader): void {
    const place = outbox.leaveLog(this);
    if (place === undefined) return;
    this.readers.delete(outbox);
    const unsent: LoggedMessage[] = [];
    this.copyFrom(place, unsent);
    outbox.keep(unsent);
  }

  /** A cycle over every reader begins: once it is written, all of them have had the log up to here. */
  readFrom(): void {
    this.trimTo = this.end;
  }

  /** Lets go of what every reader has had. */
  trim(): void {
    const drop = this.trimTo - this.first;
    if (drop <= 0) return;
    this.messages = drop >= this.messages.length ? [] : this.messages.slice(drop);
    this.first = this.trimTo;
  }
}
