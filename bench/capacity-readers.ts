/**
 * A share of the capacity benchmark's readers in a process of its own, driven by bench/capacity.ts over
 * the IPC channel. Each reader does to the server what a reader of the home screen does: the handshake,
 * a listen on every home-screen value and on the article list, and a visit (the SDK's transaction on the
 * visitor count, tried again on "datastale" with the newer value, at most 25 times, while it reads). A sampled reader
 * also keeps its view of the article list and notes when each writer's saves reach it.
 *   parent → { type: 'open', total }     open readers until this process holds `total`
 *   child  → { type: 'opened', ... }
 *   parent → { type: 'mark' }            frames received so far
 *   parent → { type: 'views', stored }   the sampled readers' views, once they equal `stored` or in 15 s
 *   parent → { type: 'close' }           leave and exit
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Json } from '../server/src/tree/json.ts';
import { paths } from '../src/app/data/paths.ts';
import { type Push, RawClient } from '../testing/raw-client.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

export type Order =
  | {
      type: 'open';
      databaseURL: string;
      total: number;
      sampleEvery: number;
      markers: string[];
      /** New readers a second in this process; 0: as fast as the server lets them in. */
      arrivals: number;
    }
  | { type: 'mark' }
  | { type: 'views'; stored: Json }
  | { type: 'close' };

export interface Opened {
  type: 'opened';
  connected: number;
  failed: number;
  /** When the last reader was connected, and when the last visit was stored or given up (shared clock). */
  connectedAt: number;
  visitedAt: number;
  /** Per new reader: from opening its socket to the handshake, and from its visit's first try to its end. */
  handshakeMs: number[];
  visitMs: number[];
}

export interface Marked {
  type: 'marked';
  frames: number;
  /** Visits so far: stored, and given up after 25 attempts. */
  visits: { stored: number; givenUp: number };
  /** Per writer marker: [value, arrival time] each time a sampled reader saw it rise. */
  arrivals: [number, number, number][];
  eventLoopDelayP99: number;
}

export interface Views {
  type: 'views';
  sampled: number;
  differing: number;
}

const HOME_VALUES = [
  paths.firstPage,
  paths.image,
  paths.image3,
  paths.image4,
  paths.image88,
  paths.image888,
  paths.imageg,
  paths.text,
  paths.visitors,
];
const OPENING_AT_ONCE = 50;
const VIEW_WAIT_MS = 15_000;

class Reader {
  client: RawClient | undefined;
  visitors: Json = null;
  view: Json = null;
  private readonly seen: number[];

  constructor(
    private readonly databaseURL: string,
    readonly sampled: boolean,
    private readonly markers: string[],
  ) {
    this.seen = markers.map(() => NaN);
  }

  get open(): boolean {
    return this.client?.open ?? false;
  }

  /** Connects: handshake and listens; false when the connection failed. */
  async start(handshakeMs: number[]): Promise<boolean> {
    const started = now();
    const client = new RawClient(this.databaseURL, {
      onPush: (push, at) => this.onPush(push, at),
      wants: this.sampled ? () => true : (text) => text.includes(`"p":"${paths.visitors}"`),
    });
    this.client = client;
    try {
      await client.opened();
    } catch {
      return false;
    }
    handshakeMs.push(now() - started);
    void client.request('s', { c: { 'sdk.js.12-19-0': 1 } });
    const answers = await Promise.all(
      [...HOME_VALUES, paths.articles].map((path) => client.listen(path)),
    );
    return answers.every((answer) => answer.s === 'ok');
  }

  /** True once stored, false when given up. */
  visit(): Promise<boolean> {
    return this.client?.increment(paths.visitors, () => this.visitors) ?? Promise.resolve(false);
  }

  private onPush(push: Push, at: number): void {
    if (push.path === paths.visitors) {
      if (push.action === 'd') this.visitors = push.data as Json;
      return;
    }
    if (!this.sampled || !push.path.startsWith(paths.articles)) return;
    const base = push.path.slice(paths.articles.length).split('/').filter(Boolean);
    if (push.action === 'd') this.view = setAt(this.view, base, push.data as Json);
    else
      for (const [rel, value] of Object.entries(push.data as Record<string, Json>))
        this.view = setAt(this.view, [...base, ...rel.split('/')], value);
    this.markers.forEach((marker, writer) => {
      const value = getAt(this.view, marker.split('/'));
      if (typeof value !== 'number') return;
      const before = this.seen[writer];
      // A value that rose by more than one carries every save in between.
      if (!Number.isNaN(before))
        for (let v = before + 1; v <= value; v++) arrivals.push([writer, v, at]);
      this.seen[writer] = value;
    });
  }
}

const readers: Reader[] = [];
let arrivals: [number, number, number][] = [];
const visits = { stored: 0, givenUp: 0 };
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

// Gone with the parent, whatever it was doing.
process.on('disconnect', () => process.exit(0));
process.on('message', (order: Order) => {
  if (order.type === 'open') void open(order).then((opened) => process.send?.(opened));
  else if (order.type === 'mark') mark();
  else if (order.type === 'views') void views(order.stored).then((v) => process.send?.(v));
  else void close();
});

async function open(order: Extract<Order, { type: 'open' }>): Promise<Opened> {
  const fresh: Reader[] = [];
  for (let i = readers.length; i < order.total; i++)
    fresh.push(new Reader(order.databaseURL, i % order.sampleEvery === 0, order.markers));
  readers.push(...fresh);
  const result: Opened = {
    type: 'opened',
    connected: 0,
    failed: 0,
    connectedAt: 0,
    visitedAt: 0,
    handshakeMs: [],
    visitMs: [],
  };
  const visited: Promise<void>[] = [];
  const arrive = async (reader: Reader) => {
    if (!(await reader.start(result.handshakeMs))) {
      result.failed += 1;
      return;
    }
    const visiting = now();
    visited.push(
      reader.visit().then((stored) => {
        result.visitMs.push(now() - visiting);
        if (stored) visits.stored += 1;
        else visits.givenUp += 1;
      }),
    );
  };
  // Visits wait their turn at the visitor count (one commit per round trip), so the next readers do
  // not wait for them: a crowd is counted while it reads, and the step is measured once it is counted.
  if (order.arrivals > 0) {
    // A crowd: each reader comes at its own time, whether or not those before it are in yet.
    const from = now();
    const arriving = fresh.map(async (reader, i) => {
      await sleep(from + (i * 1000) / order.arrivals - now());
      await arrive(reader);
    });
    await Promise.all(arriving);
  } else {
    // A herd (the readers of a server that restarted): as fast as the server lets them in.
    let next = 0;
    const worker = async () => {
      while (next < fresh.length) await arrive(fresh[next++]);
    };
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, worker));
  }
  result.connectedAt = now();
  await Promise.all(visited);
  result.visitedAt = now();
  result.connected = readers.filter((reader) => reader.open).length;
  return result;
}

function mark(): void {
  const marked: Marked = {
    type: 'marked',
    frames: readers.reduce((sum, reader) => sum + (reader.client?.frames ?? 0), 0),
    visits,
    arrivals,
    eventLoopDelayP99: delay.percentile(99) / 1e6,
  };
  process.send?.(marked);
  arrivals = [];
  delay.reset();
}

async function views(stored: Json): Promise<Views> {
  const sampled = readers.filter((reader) => reader.sampled && reader.open);
  const expected = canonical(stored);
  const differing = () => sampled.filter((reader) => canonical(reader.view) !== expected).length;
  const deadline = Date.now() + VIEW_WAIT_MS;
  while (differing() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  return { type: 'views', sampled: sampled.length, differing: differing() };
}

async function close(): Promise<void> {
  await Promise.all(readers.map((reader) => reader.client?.end()));
  process.exit(0);
}

function getAt(node: Json, keys: string[]): Json {
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, Json>)[key] ?? null;
  }
  return node;
}

/** The value with `value` at `keys`; null removes, and an emptied object goes with it. */
function setAt(node: Json, keys: string[], value: Json): Json {
  if (keys.length === 0) return value;
  const children: Record<string, Json> =
    node !== null && typeof node === 'object' ? { ...(node as Record<string, Json>) } : {};
  const child = setAt(children[keys[0]] ?? null, keys.slice(1), value);
  if (child === null) delete children[keys[0]];
  else children[keys[0]] = child;
  return Object.keys(children).length === 0 ? null : children;
}

/** JSON with keys in order, to compare two trees. */
function canonical(node: Json): string {
  if (node === null || typeof node !== 'object') return JSON.stringify(node);
  const record = node as Record<string, Json>;
  return `{${Object.keys(record)
    .sort()
    .map((key) => JSON.stringify(key) + ':' + canonical(record[key]))
    .join(',')}}`;
}
