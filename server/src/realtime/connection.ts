/**
 * One realtime client over WebSocket: requests in, answers and pushes out. Answers and pushes go out
 * in the order the server decided them, except that a write's acknowledgement waits until the write is
 * durable.
 */
import type { WebSocket } from 'ws';
import type { Caller, Write, WriteOutcome } from '../core/contracts.ts';
import type { Database } from '../core/database.ts';
import type { Listen, Subscriber } from '../push/listen.ts';
import { WEBSOCKET_WIRE } from '../send/wire.ts';
import type { DisconnectWrites } from '../core/disconnect-writes.ts';
import type { BufferedClient, OutputBudget } from '../send/output-budget.ts';
import { nodeHash } from '../tree/hash.ts';
import type { ClientBudget } from '../edge/client-budget.ts';
import { Turns, WRITES } from './turns.ts';
import { warnFrom } from '../log/log.ts';
import { Outbox } from '../send/outbox.ts';
import type { Topic } from '../send/topic.ts';
import { defaultSender } from '../send/sender.ts';
import { tcpSocketOf } from '../send/tcp-socket.ts';
import {
  FrameReader,
  MAX_MESSAGE_CHARS,
  PONG_MESSAGE,
  dataMessage,
  handshakeMessage,
  responseMessage,
  encodeFrames,
} from '../send/frames.ts';
import { type QueryDescription, applyQuery } from '../tree/query.ts';
import { QueryView } from '../push/query-view.ts';
import { type Replays, requestDigest } from './replays.ts';
import type { Mark } from '../storage/store.ts';
import { dropReason, refusals } from '../metrics/metrics.ts';
import type { Transactions } from '../core/transactions.ts';
import {
  type Path,
  TreeError,
  checkNesting,
  isPrefix,
  parsePath,
  parseWritePath,
  pathText,
} from '../tree/tree.ts';

export interface Limits {
  /** Listens one connection may hold. */
  maxListens: number;
  /** Requests that may wait their turn on one connection; more are refused. */
  maxWaiting: number;
  /** Characters waiting to be parsed above which the socket is paused, so that TCP holds the rest. */
  pauseChars: number;
  /** Writes one connection may register for its disconnect (each also counts as a write). */
  maxOnDisconnect: number;
  /** Refused requests within one second after which the connection is dropped as a flood. */
  floodClose: number;
  /** Bytes waiting to be sent after which a client that does not read is dropped. */
  maxBuffered: number;
  /** The same over all connections together: the clients furthest behind are dropped first. */
  maxBufferedTotal: number;
}

export const DEFAULT_LIMITS: Limits = {
  // A page listens to a dozen values, but an app may listen to every item of a long list on one
  // connection; what listens cost in total is bounded per address (EdgeLimits.listensPerAddress).
  maxListens: 5000,
  // Above the largest honest burst (5,000 writes at once): such a client waits; one with this many
  // requests still waiting goes far past what an app does, and is refused.
  maxWaiting: 10_000,
  pauseChars: 1024 * 1024,
  maxOnDisconnect: 100,
  floodClose: 2000,
  // Above the largest message (10 MB), so a reader can always be sent the largest value one write
  // may hold; a client further behind has stopped reading. The total counts a push shared by many
  // sockets once per socket, so it stands well above what the server really holds.
  maxBuffered: 16 * 1024 * 1024,
  maxBufferedTotal: 256 * 1024 * 1024,
};

/** What a connection is made of; `limits` default to DEFAULT_LIMITS, one by one. */
export interface ConnectionOptions {
  socket: WebSocket;
  db: Database;
  transactions: Transactions;
  replays: Replays;
  disconnectWrites: DisconnectWrites;
  output: OutputBudget;
  /** The address the client used (its Host header), sent back in the handshake. */
  host: string;
  /** The session id the client had before (`ls` in its URL). */
  lastSession: string | null;
  /** The client's address and port, for the log. */
  remote: string;
  /** The key of the client's address (addressKey), and the budget it shares with that address's others. */
  address: string;
  budget: ClientBudget;
  limits?: Partial<Limits>;
}

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

class ProtocolError extends Error {}

/** A long message whose next piece takes longer than this is given up, and its connection closed. */
const PIECE_WAIT_MS = 10_000;

let nextId = 1;

export class Connection implements Subscriber, BufferedClient {
  readonly id = 'c' + nextId++;
  readonly wire = WEBSOCKET_WIRE;
  private readonly session: string;
  private readonly frames = new FrameReader();
  private readonly listens = new Map<string, Listen>();
  private readonly onDisconnect: Write[] = [];
  private readonly caller: Caller;
  private readonly budget: ClientBudget;
  private readonly address: string;
  /** Messages waiting their turn under the address's budget. */
  private readonly turns: Turns;
  private refused = 0;
  private refusedSince = 0;
  private alive = true;
  private closed = false;
  /** Where its messages wait; its plain listens read their paths' shared logs. */
  readonly outbox: Outbox;
  private pieceTimer: NodeJS.Timeout | undefined;
  private readonly socket: WebSocket;
  private readonly db: Database;
  private readonly transactions: Transactions;
  private readonly replays: Replays;
  private readonly disconnectWrites: DisconnectWrites;
  private readonly output: OutputBudget;
  private readonly remote: string;
  private readonly limits: Limits;
  /** limits.maxBuffered, at hand for the check on every push. */
  private readonly maxBuffered: number;

  constructor({
    socket,
    db,
    transactions,
    replays,
    disconnectWrites,
    output,
    host,
    lastSession,
    remote,
    address,
    budget,
    limits,
  }: ConnectionOptions) {
    this.socket = socket;
    this.db = db;
    this.transactions = transactions;
    this.replays = replays;
    this.disconnectWrites = disconnectWrites;
    this.output = output;
    this.remote = remote;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.maxBuffered = this.limits.maxBuffered;
    this.address = address;
    this.budget = budget;
    this.caller = { admin: false, origin: `ws ${this.id} ${remote}`, address };
    this.outbox = new Outbox(tcpSocketOf(socket), defaultSender, {
      maxBuffered: this.maxBuffered,
      overflow: () => this.drop('client does not read its messages'),
      backlogged: () => this.output.sent(this),
    });
    this.turns = new Turns(budget, socket, this.limits, {
      handle: (message) => this.handle(message),
      malformed: () => this.drop('malformed JSON'),
    });
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.onClose());
    socket.on('error', (error) => this.drop(`socket error: ${error.message}`));
    this.session = replays.open(this, lastSession);
    this.send(handshakeMessage(host, this.session));
  }

  /** False as soon as the client has ended its side: nothing sent from then on reaches it. */
  get open(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Queues a framed push for the TCP socket, past ws's sender: the same buffer goes to every listener
   * that gets it. ws's sender holds nothing back as long as neither compression nor blobs are used
   * (neither is, here), so the order of everything sent stays as it is. The output budget looks at
   * the socket once per write it gets, not once per push. A write that every listener at a path gets
   * does not come here: this connection reads it from that path's shared log.
   */
  deliver(bytes: Buffer, topic: Topic): void {
    if (!this.outbox.isOpen) return;
    if (!this.outbox.within(this.maxBuffered))
      return this.drop('client does not read its messages');
    if (this.outbox.push(bytes, topic)) this.output.sent(this);
  }

  /** Bytes waiting to be sent: in the outbox and in the socket. */
  get buffered(): number {
    return this.outbox.buffered;
  }

  cut(reason: string): void {
    this.drop(reason);
  }

  /** False when nothing more is to be sent; drops a client that does not read. */
  private fits(): boolean {
    if (!this.open) return false;
    if (this.outbox.within(this.maxBuffered)) return true;
    this.drop('client does not read its messages');
    return false;
  }

  /** Called by the server's liveness timer; a client that did not answer the last ping is dropped. */
  heartbeat(): void {
    if (!this.alive) {
      this.drop('no answer to ping');
      return;
    }
    this.alive = false;
    if (this.fits() && this.outbox.ping()) this.output.sent(this);
  }

  /** Closes the socket without a log line (server shutdown); on-disconnect writes run now. */
  end(): void {
    this.socket.close(1001, 'server shutting down');
    this.onClose();
  }

  /** Sends an answer (or the handshake); `topic` names the data it carries, if any. */
  private send(message: string, topic?: Topic): void {
    if (!this.fits()) return;
    this.outbox.answer(encodeFrames(message), topic);
    this.output.sent(this);
  }

  private answer(request: number, status: string, data: unknown, topic?: Topic): void {
    this.send(responseMessage(request, status, data), topic);
  }

  private drop(reason: string): void {
    if (this.closed) return;
    refusals.inc({ reason: dropReason(reason) });
    warnFrom(this.address, 'connection closed', {
      conn: this.id,
      remote: this.remote,
      reason,
      buffered: this.buffered,
    });
    this.socket.terminate();
    this.onClose();
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.drop('binary frame');
    const result = this.frames.accept(data.toString('utf8'));
    this.awaitPieces();
    if (result.kind === 'none') return;
    if (result.kind === 'too-big') return this.refuseTooBig(result.head, result.chars);
    if (this.turns.full) return this.refuseWaiting(result.text);
    this.turns.add(result.text);
  }

  /** A request beyond all that may wait: refused, and a client that goes on is dropped as a flood. */
  private refuseWaiting(text: string): void {
    const request = /^\{"t":"d","d":\{"r":(\d+),"a":"(\w{0,8})"/.exec(text);
    const what = request && WRITES.has(request[2]) ? 'write' : 'request';
    if (!request || this.countRefusal()) return this.drop(`${what} flood`);
    this.answer(Number(request[1]), 'too_many_requests', `too many ${what}s waiting`);
  }

  /** Counts a refusal; true once so many came within a second that the client is a flood. */
  private countRefusal(): boolean {
    const now = Date.now();
    if (now - this.refusedSince > 1000) {
      this.refusedSince = now;
      this.refused = 0;
    }
    return ++this.refused > this.limits.floodClose;
  }

  private handle(message: unknown): void {
    try {
      this.onMessage(message);
    } catch (error) {
      if (error instanceof ProtocolError) return this.drop(error.message);
      // A fault of ours on one request must cost only this client its connection.
      this.drop(
        `unexpected error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }

  /** A client that announces a long message and never finishes it would hold its pieces for good. */
  private awaitPieces(): void {
    clearTimeout(this.pieceTimer);
    this.pieceTimer = this.frames.inMessage
      ? setTimeout(() => this.drop('split message not finished'), PIECE_WAIT_MS)
      : undefined;
  }

  private refuseTooBig(head: string, chars: number): void {
    const request = /^\{"t":"d","d":\{"r":(\d+),/.exec(head);
    if (!request) return this.drop(`message of ${chars} characters without a request number`);
    warnFrom(this.address, 'write rejected', {
      origin: this.caller.origin,
      reason: 'too_big',
      chars,
    });
    this.answer(
      Number(request[1]),
      'too_big',
      `message of ${chars} characters exceeds the limit of ${MAX_MESSAGE_CHARS}`,
    );
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message) || !isRecord(message.d))
      throw new ProtocolError('message is not an envelope');
    if (message.t === 'c') {
      if (message.d.t === 'p') this.send(PONG_MESSAGE);
      return;
    }
    if (message.t !== 'd') throw new ProtocolError('unknown message layer');
    const { r, a, b } = message.d;
    if (
      typeof r !== 'number' ||
      !Number.isSafeInteger(r) ||
      typeof a !== 'string' ||
      !isRecord(b)
    ) {
      throw new ProtocolError('request without number, action or body');
    }
    this.onRequest({ r, a, b });
  }

  private onRequest(req: Request): void {
    try {
      checkNesting(req.b);
      switch (req.a) {
        case 's':
        case 'auth':
        case 'gauth':
        case 'unauth':
        case 'appcheck':
        case 'unappeck':
          // No sign-in here: tokens are accepted and ignored, every client reads and writes as a reader.
          return this.answer(req.r, 'ok', {});
        case 'q':
          return this.listen(req);
        case 'n':
          return this.unlisten(req);
        case 'g':
          return this.get(req);
        case 'p':
          return this.write(req, {
            kind: 'set',
            path: this.path(req, true),
            data: req.b.d,
            hash: optionalHash(req.b.h),
          });
        case 'm':
          return this.write(req, {
            kind: 'merge',
            path: this.path(req, true),
            data: req.b.d as Record<string, unknown>,
          });
        case 'o':
          return this.addOnDisconnect(req, {
            kind: 'set',
            path: this.path(req, true),
            data: req.b.d,
          });
        case 'om':
          return this.addOnDisconnect(req, {
            kind: 'merge',
            path: this.path(req, true),
            data: req.b.d as Record<string, unknown>,
          });
        case 'oc':
          return this.cancelOnDisconnect(req);
        default:
          return this.answer(
            req.r,
            'invalid_action',
            `unknown action ${JSON.stringify(req.a).slice(0, 40)}`,
          );
      }
    } catch (error) {
      if (error instanceof TreeError) return this.answer(req.r, 'invalid_data', error.message);
      throw error;
    }
  }

  /** A write's path may end in ".priority". */
  private path(req: Request, write = false): Path {
    if (typeof req.b.p !== 'string') throw new TreeError('request without a path');
    return write ? parseWritePath(req.b.p) : parsePath(req.b.p);
  }

  private listen(req: Request): void {
    const path = this.path(req);
    const tag = typeof req.b.t === 'number' ? req.b.t : undefined;
    const key = listenKey(path, tag);
    const old = this.listens.get(key);
    if (!old && this.listens.size >= this.limits.maxListens) {
      return this.answer(
        req.r,
        'too_many_listeners',
        `at most ${this.limits.maxListens} listeners per connection`,
      );
    }
    const { listensPerAddress } = this.budget.limits;
    if (!old && this.budget.listens >= listensPerAddress) {
      return this.answer(
        req.r,
        'too_many_listeners',
        `at most ${listensPerAddress} listeners per client address`,
      );
    }
    if (!this.db.canRead(path, this.caller, queryOf(req)))
      return this.answer(req.r, 'permission_denied', 'Permission denied');
    if (old) this.db.removeListen(old);
    else this.budget.listens++;
    const view =
      tag === undefined ? undefined : new QueryView(path, req.b.q, this.db.indexed(path, req.b.q));
    const listen: Listen = { subscriber: this, path, tag, view };
    const added = this.db.addListen(listen);
    if ('refused' in added) {
      this.listens.delete(key);
      return this.answer(req.r, 'too_many_views', added.refused);
    }
    this.listens.set(key, listen);
    const { value } = added;
    if (req.b.h !== nodeHash(value))
      this.sendRead(dataMessage('d', path, JSON.stringify(value), tag), {
        path: pathText(path),
        whole: tag === undefined,
      });
    this.answer(req.r, 'ok', {});
  }

  private unlisten(req: Request): void {
    const path = this.path(req);
    const key = listenKey(path, typeof req.b.t === 'number' ? req.b.t : undefined);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.budget.listens--;
      this.db.removeListen(listen);
    }
    this.answer(req.r, 'ok', {});
  }

  private get(req: Request): void {
    const path = this.path(req);
    if (!this.db.canRead(path, this.caller, queryOf(req)))
      return this.answer(req.r, 'permission_denied', 'Permission denied');
    this.sendRead(
      responseMessage(
        req.r,
        'ok',
        applyQuery(this.db.read(path), req.b.q, this.db.indexed(path, req.b.q)),
      ),
      {
        path: pathText(path),
        whole: false,
      },
    );
  }

  /** Sends a value a read asked for; its size counts against the address's read budget. */
  private sendRead(message: string, topic: Topic): void {
    this.budget.sentRead(message.length);
    this.send(message, topic);
  }

  private write(req: Request, write: Write): void {
    // Only the request number is kept for the answer, so that the written value is not held until it is durable.
    const r = req.r;
    const answer = (outcome: WriteOutcome, mark?: Mark) => {
      if (outcome.status === 'ok') this.db.whenDurable(() => this.answer(r, 'ok', ''), mark);
      else this.answer(r, outcome.status, outcome.message);
    };
    if (write.kind === 'set' && write.hash !== undefined) {
      return this.transactions.submit(this, { ...write, hash: write.hash }, this.caller, answer);
    }
    this.transactions.release(this);
    const digest = requestDigest(req.a, req.b);
    const resent = this.replays.resent(this.session, this, digest);
    if (resent) return answer({ status: 'ok', changed: [] }, resent);
    const outcome = this.db.write(write, this.caller);
    answer(
      outcome,
      outcome.status === 'ok' ? this.replays.stored(this.session, this, digest) : undefined,
    );
  }

  private addOnDisconnect(req: Request, write: Write): void {
    if (this.onDisconnect.length >= this.limits.maxOnDisconnect) {
      return this.answer(
        req.r,
        'too_many_disconnect_writes',
        `at most ${this.limits.maxOnDisconnect} writes on disconnect per connection`,
      );
    }
    const check = this.db.check(write, this.caller);
    if (check.status !== 'ok') return this.answer(req.r, check.status, check.message);
    this.onDisconnect.push(write);
    this.answer(req.r, 'ok', '');
  }

  private cancelOnDisconnect(req: Request): void {
    const path = this.path(req);
    for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
      if (isPrefix(path, this.onDisconnect[i].path)) this.onDisconnect.splice(i, 1);
    }
    this.answer(req.r, 'ok', '');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.close();
    clearTimeout(this.pieceTimer);
    this.turns.stop();
    this.output.forget(this);
    this.transactions.forget(this);
    this.replays.close(this.session, this);
    for (const listen of this.listens.values()) this.db.removeListen(listen);
    this.budget.listens -= this.listens.size;
    this.listens.clear();
    this.disconnectWrites.add(this.onDisconnect.splice(0), this.caller);
  }
}

function listenKey(path: Path, tag: number | undefined): string {
  return pathText(path) + (tag === undefined ? '' : '#' + tag);
}

function optionalHash(hash: unknown): string | undefined {
  if (hash === undefined) return undefined;
  if (typeof hash !== 'string') throw new TreeError('hash must be a text');
  return hash;
}

/** The query a listen or read carries, for the rules. */
function queryOf(req: Request): QueryDescription | undefined {
  return isRecord(req.b.q) ? req.b.q : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
