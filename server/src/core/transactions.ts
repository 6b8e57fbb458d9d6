/**
 * Compare-and-set in turns. A client's transaction gives up after 25 attempts; if every contender's
 * attempt were decided on arrival, the first to arrive would win each round, every other client would
 * spend an attempt per round, and with a few dozen contenders some would give up. Instead, the clients
 * with a compare-and-set on a path form a queue and are decided one at a time: the head's request is
 * committed if its hash matches, otherwise it is answered "datastale" (after the new value was pushed to
 * it) and the head keeps its turn for one retry. Requests behind the head wait unanswered.
 *
 * No client can hold a queue: a request known to be refused (its hash matches and the rules refuse it,
 * or its client may not read the path) is answered at once and never queues; a head whose retry is
 * stale again through no other client's write, or that does not retry within TURN_MS, loses its turn
 * and queues again at the back. So each honest contender is served after at most one turn of every
 * client ahead of it.
 *
 * Waiting requests are never committed out of their client's order: any other write from the same
 * client first answers its waiting request "datastale", and the client keeps its place.
 *
 * A crowd is served at the speed of one client's round trip per commit: while others wait, a commit's
 * pushes go at once only to its own client (the others' wait when they are many, see HeldPushes), and
 * a stale head is sent the newer value just before its answer (answers leave at the end of their
 * turn). A turn's time is counted from that answer, and a head loses it only once the server has read
 * what arrived meanwhile.
 */
import type { Caller, Write, WriteOutcome } from './contracts.ts';
import type { Database } from './database.ts';
import type { Subscriber } from '../push/listen.ts';
import { pathText } from '../tree/tree.ts';

/** How long the head of a queue may take to send its retry. */
const TURN_MS = 100;

type CasWrite = Extract<Write, { kind: 'set' }> & { hash: string };

interface Request {
  /** A compare-and-set, or a plain write that takes its turn like one (see `inTurn`). */
  write: CasWrite | Write;
  caller: Caller;
  answer: (outcome: WriteOutcome) => void;
}

interface Turn {
  /** Who waits: a connection, or a write of a client that left. */
  client: object;
  /** The connection that waits, to be sent the newer value before it is answered "datastale". */
  subscriber?: Subscriber;
  request?: Request;
  /** When the client was last answered "datastale". */
  since: number;
  /** As head, the client was answered "datastale" when the value had this hash; it waits for its retry. */
  answeredAt?: string;
  /** The client wrote something else since that answer. */
  wroteMeanwhile: boolean;
}

interface PathQueue {
  turns: Turn[];
  timer?: NodeJS.Timeout;
}

const STALE: WriteOutcome = { status: 'datastale', message: 'the value changed in the meantime' };

export class Transactions {
  private readonly queues = new Map<string, PathQueue>();

  constructor(private readonly db: Database) {}

  submit(
    client: Subscriber,
    write: CasWrite,
    caller: Caller,
    answer: (outcome: WriteOutcome) => void,
  ): void {
    const known = this.db.check(write, caller);
    if (known.status !== 'ok' && known.status !== 'datastale') return answer(known);
    const key = pathText(write.path);
    let queue = this.queues.get(key);
    if (!queue) this.queues.set(key, (queue = { turns: [] }));
    const turn = queue.turns.find((t) => t.client === client);
    if (turn) {
      if (turn.request) this.answerStale(turn, turn.request);
      turn.request = { write, caller, answer };
    } else
      queue.turns.push({
        client,
        subscriber: client,
        request: { write, caller, answer },
        since: Date.now(),
        wroteMeanwhile: false,
      });
    this.pump(key, queue);
  }

  /** Answers the client's waiting requests before it writes anything else. */
  release(client: Subscriber): void {
    for (const queue of this.queues.values()) {
      const turn = queue.turns.find((t) => t.client === client);
      if (!turn) continue;
      turn.wroteMeanwhile = true;
      if (!turn.request) continue;
      this.answerStale(turn, turn.request);
      turn.request = undefined;
      turn.since = Date.now();
    }
  }

  /**
   * Queues a plain write behind the transactions waiting on its path, to be made in its turn (then
   * `done` runs); false when none wait. For writes nobody waits for (those of a client that left): made
   * between a head's stale answer and its retry, each would make the retry stale too.
   */
  inTurn(write: Write, caller: Caller, done: () => void): boolean {
    const key = pathText(write.path);
    const queue = this.queues.get(key);
    if (!queue) return false;
    queue.turns.push({
      client: {},
      request: { write, caller, answer: done },
      since: Date.now(),
      wroteMeanwhile: false,
    });
    this.pump(key, queue);
    return true;
  }

  forget(client: Subscriber): void {
    for (const [key, queue] of this.queues) {
      const at = queue.turns.findIndex((t) => t.client === client);
      if (at < 0) continue;
      queue.turns.splice(at, 1);
      this.pump(key, queue);
    }
  }

  /** Answers a waiting request "datastale", after the newest value its client may not have yet. */
  private answerStale(turn: Turn, request: Request): void {
    if (turn.subscriber) this.db.sendHeld(request.write.path, turn.subscriber);
    request.answer(STALE);
  }

  private pump(key: string, queue: PathQueue): void {
    // A queue that emptied is gone; one made since under its key is not this one.
    if (this.queues.get(key) !== queue) return;
    if (queue.timer) {
      clearTimeout(queue.timer);
      queue.timer = undefined;
    }
    while (queue.turns.length > 0) {
      const head = queue.turns[0];
      const request = head.request;
      if (!request) {
        const left = head.since + TURN_MS - Date.now();
        if (left > 0) {
          // The retry may have arrived while the server was busy: it is read before the turn ends.
          queue.timer = setTimeout(() => setImmediate(() => this.pump(key, queue)), left);
          return;
        }
        queue.turns.shift();
        continue;
      }
      head.request = undefined;
      const hash = request.write.kind === 'set' ? request.write.hash : undefined;
      const current = this.db.hashAt(request.write.path);
      if (hash !== undefined && hash !== current) {
        this.answerStale(head, request);
        // A retry made on the value the head was answered with keeps the turn (another client's
        // write came in between); any other retry loses it.
        const keeps =
          head.answeredAt === undefined || (hash === head.answeredAt && !head.wroteMeanwhile);
        if (!keeps) {
          queue.turns.shift();
          continue;
        }
        head.answeredAt = current;
        head.wroteMeanwhile = false;
        head.since = Date.now();
        continue;
      }
      queue.turns.shift();
      const crowd = queue.turns.length > 0 ? head.subscriber : undefined;
      request.answer(this.db.write(request.write, request.caller, crowd));
    }
    this.queues.delete(key);
  }
}
