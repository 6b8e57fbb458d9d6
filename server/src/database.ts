/**
 * The database core: the tree in memory, the listeners, and the write pipeline.
 *
 * A write is checked, applied to the tree at once (so later requests see it), pushed to the listeners
 * of that moment, and handed to the journal. Its acknowledgement waits until the journal has made it
 * durable (`whenDurable`); writes that arrive together share one commit. Acknowledgements go out in
 * write order, so an acknowledged write never depends on one that could still be lost.
 */
import type { Json } from './json.ts';
import { forgetHash, nodeHash } from './hash.ts';
import { HeldPushes } from './held-pushes.ts';
import { log } from './log.ts';
import type { Topic } from './outbox.ts';
import { dataMessage, encodeFrames } from './protocol.ts';
import { PRIORITY_KEY } from './priority.ts';
import type { QueryView, ViewBefore, ViewChange } from './query-view.ts';
import type { Rules } from './rules/rules.ts';
import type { Mark, StoredSet } from './store.ts';
import {
  MAX_DEPTH,
  type Path,
  TreeError,
  draftSet,
  getAt,
  isPrefix,
  normalize,
  normalizePriority,
  parseWritePath,
  pathText,
  settle,
} from './tree.ts';

/**
 * A transaction's commit is held back from the other listeners (see HeldPushes) only when it reaches
 * this many listens: as many sockets as make the send path pace its rounds.
 */
const HELD_FROM_LISTENS = 1000;

/** The topic of a message of unknown content: it stands in the way of every newer value. */
const EVERYTHING: Topic = { path: '/', whole: false };

/** A client of the database that receives pushes (a WebSocket connection, a REST event stream). */
export interface Subscriber {
  readonly id: string;
  /** How pushes to this subscriber are encoded. */
  readonly wire: Wire;
  /** Sends one message, encoded by the subscriber's wire; `topic` names the data it carries. */
  deliver(bytes: Buffer, topic: Topic): void;
}

/**
 * Encodes pushes: a data push ("d") or merge ("m") at an absolute path, with its tag for a query listen.
 * Subscribers that share a wire get the same bytes, encoded once.
 */
export interface Wire {
  encode(action: 'd' | 'm', path: Path, json: string, tag: number | undefined): Buffer;
}

/** The realtime protocol's frames, the same for every WebSocket client. */
export const WEBSOCKET_WIRE: Wire = {
  encode: (action, path, json, tag) => encodeFrames(dataMessage(action, path, json, tag)),
};

/** Where accepted writes go to become durable. */
export interface Durability {
  append(sets: readonly StoredSet[]): void;
  whenDurable(fn: () => void, mark?: Mark): void;
}

export interface Listen {
  readonly subscriber: Subscriber;
  readonly path: Path;
  /** The client's tag of a query listen; such a listen is sent what changes in its query's selection. */
  readonly tag?: number;
  /** The query of a tagged listen. */
  readonly view?: QueryView;
}

export type Write =
  | { kind: 'set'; path: Path; data: unknown; hash?: string }
  | { kind: 'merge'; path: Path; data: Record<string, unknown> };

export type WriteOutcome =
  | { status: 'ok'; changed: readonly StoredSet[] }
  | { status: 'datastale' | 'permission_denied' | 'invalid_data' | 'unavailable'; message: string };

export interface Caller {
  /** An editor (admin secret): rules do not apply. */
  admin: boolean;
  /** Where the request came from, for the log. */
  origin: string;
}

interface Resolved {
  path: Path;
  value: Json;
}

interface ListenNode {
  listens: Set<Listen>;
  children: Map<string, ListenNode>;
}

function listenNode(): ListenNode {
  return { listens: new Set(), children: new Map() };
}

export class Database {
  private current: Json;
  private readonly listenRoot = listenNode();
  private readonly writeWatchers = new Set<() => void>();
  private readonly held = new HeldPushes((path) => this.pushValue(path));
  private closed = false;

  constructor(
    private readonly journal: Durability,
    private readonly rules: Rules,
    root: Json,
  ) {
    this.current = root;
  }

  get root(): Json {
    return this.current;
  }

  /** Runs `fn` once every write accepted so far is durable (and `mark`, if any, is stored). */
  whenDurable(fn: () => void, mark?: Mark): void {
    this.journal.whenDurable(fn, mark);
  }

  canRead(path: Path, caller: Caller): boolean {
    return caller.admin || this.rules.canRead(path, this.current);
  }

  read(path: Path): Json {
    return getAt(this.current, path);
  }

  hashAt(path: Path): string {
    return nodeHash(getAt(this.current, path));
  }

  /** Registers the listen; returns what it selects now, to send it first. */
  addListen(listen: Listen): Json {
    let node = this.listenRoot;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = listenNode()));
      node = next;
    }
    node.listens.add(listen);
    return listen.view ? listen.view.selection(this.current) : this.read(listen.path);
  }

  removeListen(listen: Listen): void {
    const trail: ListenNode[] = [this.listenRoot];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Calls `fn` after every accepted write, once its pushes are out; returns the way to stop. */
  watchWrites(fn: () => void): () => void {
    this.writeWatchers.add(fn);
    return () => this.writeWatchers.delete(fn);
  }

  /** Decides a write without making it: the answer `write` would give. */
  check(write: Write, caller: Caller): WriteOutcome {
    const decided = this.decide(write, caller);
    return 'status' in decided ? decided : { status: 'ok', changed: [] };
  }

  /**
   * With `pushNowTo`, a set's pushes go at once only to that subscriber and wait for everybody else
   * (see HeldPushes), unless a query listens there.
   */
  write(write: Write, caller: Caller, pushNowTo?: Subscriber): WriteOutcome {
    const decided = this.decide(write, caller);
    if ('status' in decided) return decided;
    const { sets } = decided;
    if (sets.length === 0) return { status: 'ok', changed: [] };
    const paths = sets.map((set) => set.path);
    const held =
      pushNowTo && write.kind === 'set' ? this.holding(write.path, pushNowTo) : undefined;
    this.held.pushOverlapping(write.path, held !== undefined);
    if (held) this.held.hold(write.path);
    const related = held ?? this.related(paths);
    // Settling changes large objects of the tree before in place, so query views look at it first.
    const views = this.viewsBefore(related, paths);
    const after = settle(decided.after, paths, forgetHash);
    this.current = after;
    const stored = sets.map((set) => ({ path: set.path, json: JSON.stringify(set.value) }));
    this.journal.append(stored);
    if (related.size > 0)
      this.notify(write.path, write.kind === 'merge', stored, after, related, views);
    this.writeWatchers.forEach((fn) => fn());
    return { status: 'ok', changed: stored };
  }

  /**
   * Sends `to` the values held back at or around `path` (see `write`), as the last messages before the
   * answer it is about to get.
   */
  sendHeld(path: Path, to: Subscriber): void {
    for (const held of this.held.overlapping(path))
      this.pushValue(held, this.plainListens(held, to).related);
  }

  /**
   * The listens of `to` that a write at `path` reaches, if its pushes to the others may wait: only when
   * they are many (fewer are pushed at once about as cheaply), and no query listens there (its change
   * could not be worked out later).
   */
  private holding(path: Path, to: Subscriber): Map<Subscriber, Listen[]> | undefined {
    const { related, reached, query } = this.plainListens(path, to);
    return query || reached < HELD_FROM_LISTENS ? undefined : related;
  }

  /** The plain listens of `only` (or of everybody) that a write at `path` reaches, by subscriber. */
  private plainListens(
    path: Path,
    only?: Subscriber,
  ): { related: Map<Subscriber, Listen[]>; reached: number; query: boolean } {
    const related = new Map<Subscriber, Listen[]>();
    let reached = 0;
    let query = false;
    this.collectRelated(path, (listen) => {
      reached += 1;
      if (listen.view) query = true;
      else if (only === undefined || listen.subscriber === only) {
        const listens = related.get(listen.subscriber);
        if (listens) listens.push(listen);
        else related.set(listen.subscriber, [listen]);
      }
    });
    return { related, reached, query };
  }

  /**
   * Pushes the value at `path` as it is now to its plain listens (or to `related`). Query listens are
   * left out: one that saw the value change was never held back, a newer one was sent it on arrival.
   */
  private pushValue(path: Path, related = this.plainListens(path).related): void {
    if (related.size === 0) return;
    const sets = [{ path, json: JSON.stringify(this.read(path)) }];
    this.notify(path, false, sets, this.current, related, new Map());
  }

  /** The listens a write to `paths` reaches, by subscriber, each once. */
  private related(paths: readonly Path[]): Map<Subscriber, Listen[]> {
    const related = new Map<Subscriber, Listen[]>();
    // With several changed paths, a listen above two of them is reached twice.
    const seen = paths.length > 1 ? new Set<Listen>() : undefined;
    const collect = (listen: Listen) => {
      if (seen) {
        if (seen.has(listen)) return;
        seen.add(listen);
      }
      const listens = related.get(listen.subscriber);
      if (listens) listens.push(listen);
      else related.set(listen.subscriber, [listen]);
    };
    for (const path of paths) this.collectRelated(path, collect);
    return related;
  }

  /** What the write will change in each query view among `related`, by view key, from the tree before it. */
  private viewsBefore(
    related: ReadonlyMap<Subscriber, Listen[]>,
    paths: readonly Path[],
  ): Map<string, ViewBefore | undefined> {
    const views = new Map<string, ViewBefore | undefined>();
    for (const listens of related.values())
      for (const { view } of listens)
        if (view && !views.has(view.key)) views.set(view.key, view.before(this.current, paths));
    return views;
  }

  private decide(
    write: Write,
    caller: Caller,
  ): Exclude<WriteOutcome, { status: 'ok' }> | { sets: Resolved[]; after: Json } {
    if (this.closed) return { status: 'unavailable', message: 'the server is shutting down' };
    const before = this.current;
    let sets: Resolved[];
    try {
      sets = this.resolve(write, before);
    } catch (error) {
      if (!(error instanceof TreeError)) throw error;
      this.logRejected(write, caller, 'invalid_data', error.message);
      return { status: 'invalid_data', message: error.message };
    }
    if (write.kind === 'set' && write.hash !== undefined) {
      // Whether the hash matches tells what is stored: only a client that may read it is told.
      if (!caller.admin && !this.rules.canRead(write.path, before)) {
        this.logRejected(write, caller, 'permission_denied', 'compare-and-set without read access');
        return { status: 'permission_denied', message: 'Permission denied' };
      }
      if (write.hash !== nodeHash(getAt(before, write.path)))
        return { status: 'datastale', message: 'the value changed in the meantime' };
    }
    let after = before;
    for (const set of sets) after = draftSet(after, set.path, set.value);
    if (
      sets.length > 0 &&
      !caller.admin &&
      !this.rules.canWrite(
        before,
        after,
        sets.map((set) => set.path),
      )
    ) {
      this.logRejected(write, caller, 'permission_denied');
      return { status: 'permission_denied', message: 'Permission denied' };
    }
    return { sets, after };
  }

  /** Refuses writes from now on (shutdown). */
  close(): void {
    this.closed = true;
  }

  private resolve(write: Write, root: Json): Resolved[] {
    const now = Date.now();
    const one = (path: Path, data: unknown) => {
      const priority = path.indexOf(PRIORITY_KEY);
      if (priority >= 0 && priority !== path.length - 1)
        throw new TreeError('.priority can only end a path');
      if (path.length - (priority >= 0 ? 1 : 0) > MAX_DEPTH)
        throw new TreeError(`path is deeper than ${MAX_DEPTH} levels`);
      if (priority >= 0) return { path, value: normalizePriority(data, now) };
      return { path, value: normalize(data, getAt(root, path), now, path.length) };
    };
    if (write.kind === 'set') return [one(write.path, write.data)];
    if (typeof write.data !== 'object' || write.data === null || Array.isArray(write.data)) {
      throw new TreeError('an update needs an object of paths and values');
    }
    return Object.entries(write.data).map(([rel, data]) =>
      one([...write.path, ...parseRelative(rel)], data),
    );
  }

  /**
   * Queues the pushes of one write. Per subscriber, a plain listen at or above the written path gets the
   * write itself (one "d" or "m" at that path); otherwise each changed path goes to the plain listens
   * covering it, or the new values to the plain listens below it. Query listens get what changed in
   * their selection (see query-view.ts).
   */
  private notify(
    base: Path,
    merge: boolean,
    sets: readonly StoredSet[],
    after: Json,
    related: ReadonlyMap<Subscriber, Listen[]>,
    viewsBefore: ReadonlyMap<string, ViewBefore | undefined>,
  ): void {
    // Each message is encoded once per wire, and the same bytes go to every subscriber on that wire.
    // `wire` and `messages` belong to the subscriber at hand.
    let wire = WEBSOCKET_WIRE;
    let messages = new Map<string, Buffer>();
    const encoded = new Map([[wire, messages]]);
    // What each encoded message carries, so that a socket's outbox can let a newer value replace it.
    const topics = new Map<Buffer, Topic>();
    const push = (path: Path, json: () => string) => {
      const key = pathText(path);
      let bytes = messages.get(key);
      if (bytes === undefined) {
        messages.set(key, (bytes = wire.encode('d', path, json(), undefined)));
        topics.set(bytes, { path: key, whole: true });
      }
      return bytes;
    };
    // Each query's change is worked out once, however many listens share it.
    const viewChanges = new Map<string, ViewChange | undefined>();
    const viewPush = (view: QueryView, tag: number) => {
      const before = viewsBefore.get(view.key);
      if (before === undefined) return undefined;
      let change = viewChanges.get(view.key);
      if (!viewChanges.has(view.key))
        viewChanges.set(view.key, (change = view.change(before, after, sets)));
      if (change === undefined) return undefined;
      // A view's key holds "#", which no path does.
      const key = view.key + '#' + tag;
      let bytes = messages.get(key);
      if (bytes === undefined) {
        bytes = wire.encode(change.action, view.path, change.json, tag);
        messages.set(key, bytes);
        topics.set(bytes, { path: pathText(view.path), whole: false });
      }
      return bytes;
    };
    // Keys of pushes start with "/", so the write itself cannot collide with one.
    const theWrite = () => {
      let bytes = messages.get('');
      if (bytes === undefined) {
        if (merge) {
          bytes = wire.encode('m', base, mergeBody(base, sets), undefined);
          topics.set(bytes, { path: pathText(base), whole: false });
        } else bytes = push(base, () => sets[0].json);
        messages.set('', bytes);
      }
      return bytes;
    };
    const valueAt = (path: Path) => () => JSON.stringify(getAt(after, path));
    for (const [subscriber, listens] of related) {
      if (subscriber.wire !== wire) {
        wire = subscriber.wire;
        let known = encoded.get(wire);
        if (!known) encoded.set(wire, (known = new Map()));
        messages = known;
      }
      const out = new Set<Buffer>();
      const plain = listens.filter((l) => l.tag === undefined);
      if (plain.some((l) => isPrefix(l.path, base))) out.add(theWrite());
      else {
        for (const set of sets) {
          if (plain.some((l) => isPrefix(l.path, set.path)))
            out.add(push(set.path, () => set.json));
          else
            for (const l of plain)
              if (isPrefix(set.path, l.path)) out.add(push(l.path, valueAt(l.path)));
        }
      }
      for (const l of listens) {
        if (l.tag === undefined || l.view === undefined) continue;
        const bytes = viewPush(l.view, l.tag);
        if (bytes) out.add(bytes);
      }
      for (const bytes of out) subscriber.deliver(bytes, topics.get(bytes) ?? EVERYTHING);
    }
  }

  private collectRelated(path: Path, collect: (listen: Listen) => void): void {
    let node: ListenNode | undefined = this.listenRoot;
    for (const key of path) {
      node.listens.forEach(collect);
      node = node.children.get(key);
      if (!node) return;
    }
    const below = (n: ListenNode) => {
      n.listens.forEach(collect);
      n.children.forEach(below);
    };
    below(node);
  }

  private logRejected(write: Write, caller: Caller, reason: string, detail?: string): void {
    log('warn', 'write rejected', {
      origin: caller.origin,
      path: pathText(write.path),
      reason,
      detail,
    });
  }
}

function parseRelative(rel: string): string[] {
  const keys = parseWritePath(rel);
  if (keys.length === 0) throw new TreeError('an update path must name a child');
  return keys;
}

function mergeBody(base: Path, sets: readonly StoredSet[]): string {
  return (
    '{' +
    sets.map((s) => JSON.stringify(s.path.slice(base.length).join('/')) + ':' + s.json).join(',') +
    '}'
  );
}
