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
import { log } from '../log/log.ts';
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
  /** Streams the server holds at once. */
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
  private readonly streams = new Set<EventStream>();
  private readonly perAddress = new Map<string, number>();
  /** Streams of the same location and query share their wire, so a push is encoded once for all. */
  private readonly wires = new Map<string, { wire: StreamWire; streams: number }>();
  private readonly keepAlive: NodeJS.Timeout;
  private readonly unwatch: () => void;
  private sweepQueued = false;

  constructor(
    private readonly db: Database,
    private readonly options: StreamOptions,
    /** Bytes waiting to be sent after which a client that does not read is cut. */
    private readonly maxBuffered: number,
  ) {
    this.keepAlive = setInterval(
      () => this.streams.forEach((stream) => stream.send(KEEP_ALIVE)),
      options.keepAliveMs,
    );
    this.keepAlive.unref();
    // A write elsewhere can take the right to read, when a rule reads other data.
    this.unwatch = db.watchWrites(() => this.queueSweep());
  }

  /** The answer for a client that may not open one more stream, if it may not. */
  refusal(address: string): Refusal | undefined {
    const { perAddress, total } = this.options;
    if ((this.perAddress.get(address) ?? 0) >= perAddress)
      return { status: 429, error: `at most ${perAddress} event streams per client address` };
    if (this.streams.size >= total)
      return {
        status: 503,
        error: `the server holds its most event streams (${total}); try later`,
      };
    return undefined;
  }

  /** Starts a stream; the caller checked the read, and `refusal`. */
  open(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    path: Path,
    caller: Caller,
    query: ListenQuery | undefined,
  ): void {
    const address = req.socket.remoteAddress ?? '';
    const wireKey = pathText(path) + '?' + JSON.stringify(query ?? null);
    let shared = this.wires.get(wireKey);
    if (!shared)
      this.wires.set(
        wireKey,
        (shared = {
          wire: new StreamWire(path, query, this.db.indexed(path, query)),
          streams: 0,
        }),
      );
    shared.streams++;
    const stream = new EventStream(res, shared.wire, caller, this.db, this.maxBuffered);
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => {
      stream.stop();
      if (!this.streams.delete(stream)) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
      if (shared.streams-- === 1) this.wires.delete(wireKey);
    });
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
    });
    stream.start();
  }

  /** Ends every stream (server shutdown). */
  close(): void {
    clearInterval(this.keepAlive);
    this.unwatch();
    this.streams.forEach((stream) => stream.end());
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
      log('warn', 'connection closed', {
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
