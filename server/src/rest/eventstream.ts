/**
 * REST event streams (a GET with `Accept: text/event-stream`): a `put` of the whole value at "/", then
 * every change as a `put` or `patch` event with its path below the stream's location, a `keep-alive`
 * now and then, and `cancel` (then the end) once the rules no longer let the client read there. A
 * stream is a listen like a WebSocket client's; it counts against bounds per address and in total, and
 * a client that stops reading is cut like a slow WebSocket reader.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../core/contracts.ts';
import type { Database } from '../core/database.ts';
import type { Listen, Subscriber } from '../push/listen.ts';
import type { Wire } from '../send/wire.ts';
import type { Json } from '../tree/json.ts';
import { Holdings } from '../edge/holdings.ts';
import { warnFrom } from '../log/log.ts';
import { PRIORITY_KEY } from '../tree/priority.ts';
import { applyQuery } from '../tree/query.ts';
import { QueryView } from '../push/query-view.ts';
import { exported, exportedSelection } from '../tree/export.ts';
import type { ListenQuery } from '../tree/restquery.ts';
import { type Path, pathText } from '../tree/tree.ts';

export interface StreamOptions {
  /** Time between two keep-alive events. */
  keepAliveMs: number;
  /** Streams that one client address may hold at once. */
  perAddress: number;
  /** Streams the server holds at once; when full, the address holding the most gives one up. */
  total: number;
}

export const DEFAULT_STREAM_OPTIONS: StreamOptions = {
  keepAliveMs: 30_000,
  perAddress: 20,
  total: 1000,
};

/** Why a stream is not opened: the status and error of the answer. */
export interface Refusal {
  status: number;
  error: string;
}

export class EventStreams {
  private readonly streams: Holdings<EventStream>;
  /** Streams of the same location and query share their wire, so a push is encoded once for all. */
  private readonly wires = new Map<string, { wire: StreamWire; streams: number }>();
  private readonly keepAlive: NodeJS.Timeout;
  /** The databases streams read from (one per namespace), each watched while it has streams. */
  private readonly watched = new Map<Database, { streams: number; unwatch: () => void }>();
  private sweepQueued = false;

  constructor(
    private readonly options: StreamOptions,
    /** Bytes waiting to be sent after which a client that does not read is cut. */
    private readonly maxBuffered: number,
  ) {
    this.streams = new Holdings(options.perAddress, options.total, (stream) => stream.end());
    this.keepAlive = setInterval(
      () => this.streams.forEach((stream) => stream.send(KEEP_ALIVE)),
      options.keepAliveMs,
    );
    this.keepAlive.unref();
  }

  /** The answer for a client that may not open one more stream, if it may not. */
  refusal(address: string): Refusal | undefined {
    const { perAddress } = this.options;
    if (!this.streams.allows(address))
      return { status: 429, error: `at most ${perAddress} event streams per client address` };
    return undefined;
  }

  /**
   * Starts a stream; the caller checked the read, and `refusal`. With the server full, the address
   * holding the most streams gives up its oldest; when that is this client's own, the refusal.
   */
  open(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    db: Database,
    path: Path,
    caller: Caller,
    query: ListenQuery | undefined,
  ): Refusal | undefined {
    const address = caller.address;
    const wireKey = pathText(path) + '?' + JSON.stringify(query ?? null);
    const shared = this.wires.get(wireKey) ?? {
      wire: new StreamWire(path, query, db.indexed(path, query)),
      streams: 0,
    };
    const stream = new EventStream(res, shared.wire, caller, db, this.maxBuffered);
    if (!this.streams.add(address, stream))
      return {
        status: 503,
        error: `the server holds its most event streams (${this.options.total}); try later`,
      };
    if (shared.streams++ === 0) this.wires.set(wireKey, shared);
    this.watch(db);
    res.on('close', () => {
      stream.stop();
      this.streams.delete(address, stream);
      if (shared.streams-- === 1) this.wires.delete(wireKey);
      this.unwatch(db);
    });
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
    });
    stream.start();
    return undefined;
  }

  /** Ends every stream (server shutdown). */
  close(): void {
    clearInterval(this.keepAlive);
    this.watched.forEach(({ unwatch }) => unwatch());
    this.watched.clear();
    this.streams.forEach((stream) => stream.end());
  }

  /** A write elsewhere can take the right to read, when a rule reads other data. */
  private watch(db: Database): void {
    const watching = this.watched.get(db);
    if (watching) watching.streams++;
    else this.watched.set(db, { streams: 1, unwatch: db.watchWrites(() => this.queueSweep()) });
  }

  private unwatch(db: Database): void {
    const watching = this.watched.get(db);
    if (!watching || --watching.streams > 0) return;
    watching.unwatch();
    this.watched.delete(db);
  }

  private queueSweep(): void {
    if (this.sweepQueued || this.streams.size === 0) return;
    this.sweepQueued = true;
    setImmediate(() => {
      this.sweepQueued = false;
      this.streams.forEach((stream) => stream.checkRead());
    });
  }
}

const KEEP_ALIVE = Buffer.from('event: keep-alive\ndata: null\n\n');
const CANCEL = Buffer.from('event: cancel\ndata: null\n\n');

let nextId = 1;

/** Events of the streams at one location with one query: paths relative to it, values as REST gives them. */
class StreamWire implements Wire {
  constructor(
    readonly path: Path,
    readonly query: ListenQuery | undefined,
    /** Whether the rules declare an index for the query here. */
    readonly indexed: boolean,
  ) {}

  /** The first event: the whole value (or selection) at "/". */
  first(value: Json): Buffer {
    return this.encode(
      'd',
      this.path,
      JSON.stringify(this.query ? applyQuery(value, this.query, this.indexed) : value),
    );
  }

  encode(action: 'd' | 'm', path: Path, json: string): Buffer {
    // REST readers see no priorities.
    if (path[path.length - 1] === PRIORITY_KEY) return NOTHING;
    const where = '/' + path.slice(this.path.length).join('/');
    // Only objects with position keys or priorities read differently through REST (see `exported`).
    if (POSITION_KEY.test(json) || json.includes(`"${PRIORITY_KEY}"`)) {
      const value = JSON.parse(json) as Json;
      json = JSON.stringify(
        action === 'm' || this.query ? exportedSelection(value) : exported(value),
      );
    }
    return event(action === 'd' ? 'put' : 'patch', where, json);
  }
}

const POSITION_KEY = /"\d+":/;
const NOTHING = Buffer.alloc(0);

class EventStream implements Subscriber {
  readonly id = 's' + nextId++;
  private readonly listen: Listen;
  private stopped = false;

  constructor(
    private readonly res: ServerResponse,
    readonly wire: StreamWire,
    private readonly caller: Caller,
    private readonly db: Database,
    private readonly maxBuffered: number,
  ) {
    // A query listen is tagged, so that a change sends what changed in the selection.
    const { path, query } = wire;
    const view = query ? new QueryView(path, query, wire.indexed) : undefined;
    this.listen = { subscriber: this, path, tag: query ? 0 : undefined, view };
  }

  start(): void {
    this.send(this.wire.first(this.db.read(this.wire.path)));
    this.db.addListen(this.listen);
  }

  /** Checks the read before each push: the write that brings it may be the one that forbids it. */
  deliver(bytes: Buffer): void {
    if (bytes.length > 0 && this.checkRead()) this.send(bytes);
  }

  /** Sends cancel and ends the stream once the client may no longer read; false then. */
  checkRead(): boolean {
    if (this.stopped) return false;
    if (this.db.canRead(this.wire.path, this.caller, this.wire.query)) return true;
    this.send(CANCEL);
    this.end();
    return false;
  }

  send(bytes: Buffer): void {
    if (this.stopped) return;
    // What waits in the response and in its socket.
    if (this.res.writableLength > this.maxBuffered) {
      const socket = this.res.socket;
      warnFrom(this.caller.address, 'connection closed', {
        remote: socket?.remoteAddress,
        stream: pathText(this.wire.path),
        reason: 'client does not read its messages',
      });
      this.stop();
      socket?.destroy();
      return;
    }
    this.res.write(bytes);
  }

  end(): void {
    this.stop();
    this.res.end();
  }

  /** Stops the pushes; the response is ended or gone. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.db.removeListen(this.listen);
  }
}

function event(name: 'put' | 'patch', path: string, json: string): Buffer {
  return Buffer.from(`event: ${name}\ndata: {"path":${JSON.stringify(path)},"data":${json}}\n\n`);
}
