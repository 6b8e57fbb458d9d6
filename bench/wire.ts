/**
 * Watches one SDK app's realtime connection from inside: every request it sends and the answer it gets,
 * and every value the server pushes to it. The SDK keeps no public hook for this, so the watch wraps two
 * methods of its PersistentConnection object (a benchmark's instrument, never used by the page).
 *
 * A write the SDK sends again after reconnecting is the very same request object it sent before, which
 * is how a replay is told apart from a new write with the same content.
 */
import type { Database } from 'firebase/database';

interface Sdkrequest {
  r: number;
  a: string;
  b: { p?: string; d?: unknown; h?: string };
}

interface PersistentConnection {
  sendRequest(
    action: string,
    body: object,
    onResponse?: (answer: { s: string; d: unknown }) => void,
  ): void;
  onDataMessage_(message: Record<string, unknown>): void;
  onRealtimeDisconnect_(): void;
  outstandingPutCount_: number;
}

interface TransactionTree {
  node: { children: Record<string, TransactionTree['node']>; value?: unknown[] };
}

export interface WriteRecord {
  action: string;
  path: string;
  /** A compare-and-set (transaction attempt). */
  cas: boolean;
  sentAt: number;
  answeredAt?: number;
  status?: string;
  replay: boolean;
  body: Sdkrequest['b'];
}

export class Wire {
  readonly writes: WriteRecord[] = [];
  /** Pushes of the kept paths: value, arrival time, and whether it answered a listen (a snapshot, not a change). */
  readonly pushes: {
    action: string;
    path: string;
    value: unknown;
    at: number;
    snapshot: boolean;
  }[] = [];
  pushCount = 0;
  disconnects = 0;
  private readonly sent = new WeakSet<object>();
  private readonly connection: PersistentConnection;
  private readonly transactions: TransactionTree;
  /** Paths with a listen request not answered yet: a push there is the listen's first value. */
  private readonly listening = new Map<string, number>();

  /** Call before the first read or write of `db`, so that the connection is watched from its start. */
  constructor(
    db: Database,
    private readonly keepPushesOf: (path: string) => boolean,
  ) {
    const repo = (
      db as unknown as {
        _repo: {
          persistentConnection_: PersistentConnection;
          transactionQueueTree_: TransactionTree;
        };
      }
    )._repo;
    this.connection = repo.persistentConnection_;
    this.transactions = repo.transactionQueueTree_;
    const send = this.connection.sendRequest.bind(this.connection);
    this.connection.sendRequest = (action, body, onResponse) => {
      if (action === 'q') return this.sendListen(send, body as Sdkrequest['b'], onResponse);
      if (action !== 'p' && action !== 'm') return send(action, body, onResponse);
      const b = body as Sdkrequest['b'];
      const record: WriteRecord = {
        action,
        path: (b.p ?? '').replace(/^\/+/, ''),
        cas: 'h' in b,
        sentAt: now(),
        replay: this.sent.has(body),
        body: b,
      };
      this.sent.add(body);
      this.writes.push(record);
      send(action, body, (answer) => {
        record.answeredAt = now();
        record.status = answer.s;
        onResponse?.(answer);
      });
    };
    const disconnected = this.connection.onRealtimeDisconnect_.bind(this.connection);
    this.connection.onRealtimeDisconnect_ = () => {
      // Answers of the lost connection never come; the SDK listens again on the next one.
      this.disconnects += 1;
      this.listening.clear();
      disconnected();
    };
    const receive = this.connection.onDataMessage_.bind(this.connection);
    this.connection.onDataMessage_ = (message) => {
      if ('a' in message) {
        this.pushCount += 1;
        const body = message.b as { p?: string; d?: unknown };
        const path = (body.p ?? '').replace(/^\/+/, '');
        if (this.keepPushesOf(path)) {
          this.pushes.push({
            action: String(message.a),
            path,
            value: body.d,
            at: now(),
            snapshot: this.listening.has(path),
          });
        }
      }
      receive(message);
    };
  }

  /** Writes the SDK still waits an answer for (sent or buffered), transactions included. */
  get outstanding(): number {
    return this.connection.outstandingPutCount_ + (hasQueue(this.transactions.node) ? 1 : 0);
  }

  private sendListen(
    send: PersistentConnection['sendRequest'],
    body: Sdkrequest['b'],
    onResponse?: (answer: { s: string; d: unknown }) => void,
  ): void {
    const path = (body.p ?? '').replace(/^\/+/, '');
    this.listening.set(path, (this.listening.get(path) ?? 0) + 1);
    send('q', body, (answer) => {
      const left = (this.listening.get(path) ?? 1) - 1;
      if (left > 0) this.listening.set(path, left);
      else this.listening.delete(path);
      onResponse?.(answer);
    });
  }
}

function hasQueue(node: TransactionTree['node']): boolean {
  if (Array.isArray(node.value) && node.value.length > 0) return true;
  return Object.values(node.children).some(hasQueue);
}

/** Milliseconds on a clock shared by every process of the machine. */
export function now(): number {
  return performance.timeOrigin + performance.now();
}
