import { deliverySeconds } from '../metrics/metrics.ts';
import { JoinedBuffers } from './joined-buffers.ts';

/** A socket's outbox, as the sender writes it (Outbox). */
export interface Queue {
  /** Waiting for the sender, and whether an answer waits (which goes out in this turn). */
  scheduled: boolean;
  urgent: boolean;
  /** Writes everything waiting, in one write, joined by `joined`. */
  flush(joined: JoinedBuffers): void;
}

/** A shared log, as the sender writes its readers (SharedLog). */
export interface Log {
  /** Whether the sender is to write its readers in the next cycle. */
  changed: boolean;
  readonly readers: ReadonlySet<Queue>;
  /** A cycle over every reader begins. */
  readFrom(): void;
  /** Lets go of what every reader has had. */
  trim(): void;
}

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
  private cycle: Queue[] = [];
  private at = 0;
  private next: Queue[] = [];
  /** Logs appended to since the cycle began, and those whose readers the cycle under way writes. */
  private changed: Log[] = [];
  private reading: Log[] = [];
  private joined = new JoinedBuffers();
  private urgent: Queue[] = [];
  private immediate: NodeJS.Immediate | undefined;
  private turns = 0;
  /** When the oldest message for the next cycle, and for the cycle under way, began to wait (ms). */
  private nextSince: number | undefined;
  private cycleSince: number | undefined;
  /** Whether thousands of sockets wait: pushes may then take older ones' places. */
  behind = false;

  /** A new place in the order of everything sent: each message takes one, a write once for all. */
  turn(): number {
    return this.turns++;
  }

  schedule(outbox: Queue, urgent: boolean): void {
    if (!outbox.scheduled) {
      outbox.scheduled = true;
      this.next.push(outbox);
      this.nextSince ??= performance.now();
    }
    if (urgent && !outbox.urgent) {
      outbox.urgent = true;
      this.urgent.push(outbox);
    }
    this.immediate ??= setImmediate(() => this.run());
  }

  /** `log` got a message: each of its readers is written in the next cycle. */
  logged(log: Log): void {
    if (!log.changed) {
      log.changed = true;
      this.changed.push(log);
      this.nextSince ??= performance.now();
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
    if (this.cycleSince !== undefined)
      deliverySeconds.observe((performance.now() - this.cycleSince) / 1000);
    this.cycleSince = this.nextSince;
    this.nextSince = undefined;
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

/** The one sender of the process: every socket's writes share its cycles. */
export const defaultSender = new Sender();
