/**
 * The database core: the tree in memory, the listeners, and the write pipeline.
 *
 * A write is checked, applied to the tree at once (so later requests see it), pushed to the listeners
 * of that moment, and handed to the journal. Its acknowledgement waits until the journal has made it
 * durable (`whenDurable`); writes that arrive together share one commit. Acknowledgements go out in
 * write order, so an acknowledged write never depends on one that could still be lost.
 */
import type { Json } from '../tree/json.ts';
import { forgetHash, nodeHash } from '../tree/hash.ts';
import { forgetIndexes } from '../tree/query-index.ts';
import { HeldPushes } from '../push/held-pushes.ts';
import { warnFrom } from '../log/log.ts';
import { activeListens, writes } from '../metrics/metrics.ts';
import { type Written, fanOut } from '../push/fan-out.ts';
import { type Changed, ListenTree, type Reach } from '../push/listen-tree.ts';
import type { Listen, Subscriber } from '../push/listen.ts';
import { PRIORITY_KEY } from '../tree/priority.ts';
import type { ViewBefore } from '../push/query-view.ts';
import { DEFAULT_VIEWS_PER_CLIENT, ViewQuota } from '../push/view-quota.ts';
import type { QueryDescription } from '../tree/query.ts';
import type { Rules } from '../rules/rules.ts';
import type { Caller, Durability, Write, WriteOutcome } from './contracts.ts';
import type { DataBound } from './data-bound.ts';
import { entryChars, jsonChars, newParentsChars } from '../tree/size.ts';
import type { Mark } from '../storage/store.ts';
import {
  MAX_DEPTH,
  type Path,
  TreeError,
  draftSet,
  getAt,
  normalize,
  normalizePriority,
  parseWritePath,
  pathText,
  settle,
} from '../tree/tree.ts';

/**
 * A transaction's commit is held back from the other listeners (see HeldPushes) only when it reaches
 * this many listens: as many sockets as make the send path fall behind.
 */
const HELD_FROM_LISTENS = 1000;

interface Resolved {
  path: Path;
  value: Json;
}

export class Database {
  private current: Json;
  private readonly listens = new ListenTree();
  private readonly writeWatchers = new Set<() => void>();
  private readonly held = new HeldPushes((path) => this.pushValue(path));
  private readonly views: ViewQuota;
  private closed = false;

  /** `bound` may be shared with other databases: it counts them all together. */
  constructor(
    private readonly journal: Durability,
    private readonly rules: Rules,
    root: Json,
    private readonly bound: DataBound,
    viewsPerClient = DEFAULT_VIEWS_PER_CLIENT,
  ) {
    this.current = root;
    this.views = new ViewQuota(viewsPerClient);
    bound.add(jsonChars(root));
  }

  get root(): Json {
    return this.current;
  }

  /** Runs `fn` once every write accepted so far is durable (and `mark`, if any, is stored). */
  whenDurable(fn: () => void, mark?: Mark): void {
    this.journal.whenDurable(fn, mark);
  }

  /** `query`: the query of the read, for rules that look at it. */
  canRead(path: Path, caller: Caller, query?: QueryDescription): boolean {
    return caller.admin || this.rules.canRead(path, this.current, query);
  }

  /** Whether the rules declare an index at `path` on what the query orders by. */
  indexed(path: Path, query: unknown): boolean {
    const index = isQuery(query) ? query.i : undefined;
    return typeof index === 'string' && this.rules.indexed(path, index);
  }

  read(path: Path): Json {
    return getAt(this.current, path);
  }

  hashAt(path: Path): string {
    return nodeHash(getAt(this.current, path));
  }

  /** Registers the listen; returns what it selects now, to send it first, or why it is refused. */
  addListen(listen: Listen): { value: Json } | { refused: string } {
    if (!this.views.take(listen))
      return { refused: `at most ${this.views.most} different queries per client` };
    this.listens.add(listen);
    activeListens.inc();
    return { value: listen.view ? listen.view.selection(this.current) : this.read(listen.path) };
  }

  removeListen(listen: Listen): void {
    if (this.listens.remove(listen)) activeListens.dec();
    this.views.release(listen);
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
   * (see HeldPushes), where many listen and no query does.
   */
  write(write: Write, caller: Caller, pushNowTo?: Subscriber): WriteOutcome {
    const decided = this.decide(write, caller);
    writes.inc({ outcome: 'status' in decided ? decided.status : 'ok' });
    if ('status' in decided) return decided;
    const { sets } = decided;
    if (sets.length === 0) return { status: 'ok', changed: [] };
    this.bound.add(decided.growth);
    const paths = sets.map((set) => set.path);
    const changed = sets.map(({ path, value }) => ({
      path,
      values: { was: getAt(this.current, path), now: value },
    }));
    const held =
      pushNowTo && write.kind === 'set' ? this.holding(write.path, changed, pushNowTo) : undefined;
    this.held.pushOverlapping(write.path, held !== undefined);
    if (held) this.held.hold(write.path);
    const reach = held ?? this.listens.reach(write.path, changed);
    // Settling changes large objects of the tree before in place, so query views look at it first.
    const views = this.viewsBefore(reach, paths);
    const after = settle(decided.after, paths, (changed) => {
      forgetHash(changed);
      forgetIndexes(changed);
    });
    this.current = after;
    const stored = sets.map((set) => ({ path: set.path, json: JSON.stringify(set.value) }));
    this.journal.append(stored);
    const written: Written = {
      base: write.path,
      merge: write.kind === 'merge',
      sets: stored,
      after,
    };
    fanOut(written, reach, views);
    this.writeWatchers.forEach((fn) => fn());
    return { status: 'ok', changed: stored };
  }

  /**
   * Sends `to` the values held back at or around `path` (see `write`), as the last messages before the
   * answer it is about to get.
   */
  sendHeld(path: Path, to: Subscriber): void {
    for (const held of this.held.overlapping(path))
      this.pushValue(held, reachOf(this.listens.reach(held, [{ path: held }]), to));
  }

  /**
   * What a write at `path` reaches of `to`'s listens, if its pushes to the others may wait: only when
   * they are many (fewer are pushed at once about as cheaply), and no query listens there (its change
   * could not be worked out later).
   */
  private holding(path: Path, changed: readonly Changed[], to: Subscriber): Reach | undefined {
    const reach = this.listens.reach(path, changed);
    let reached = 0;
    for (const { plain } of reach.covering) reached += plain.size;
    for (const listens of reach.others.values()) {
      if (listens.some((listen) => listen.tag !== undefined)) return undefined;
      reached += listens.length;
    }
    return reached < HELD_FROM_LISTENS ? undefined : reachOf(reach, to);
  }

  /**
   * Pushes the value at `path` as it is now to its plain listens (or to those `reach` holds). Query
   * listens are left out: one that saw the value change was never held back, a newer one was sent it
   * on arrival.
   */
  private pushValue(path: Path, reach = this.listens.reach(path, [{ path }])): void {
    const sets = [{ path, json: JSON.stringify(this.read(path)) }];
    fanOut({ base: path, merge: false, sets, after: this.current }, reach, new Map());
  }

  /** What the write will change in each query view it reaches, by view key, from the tree before it. */
  private viewsBefore(reach: Reach, paths: readonly Path[]): Map<string, ViewBefore | undefined> {
    const views = new Map<string, ViewBefore | undefined>();
    for (const listens of reach.others.values())
      for (const { view } of listens)
        if (view && !views.has(view.key)) views.set(view.key, view.before(this.current, paths));
    return views;
  }

  private decide(
    write: Write,
    caller: Caller,
  ): Exclude<WriteOutcome, { status: 'ok' }> | { sets: Resolved[]; after: Json; growth: number } {
    if (this.closed) return { status: 'unavailable', message: 'the server is shutting down' };
    const before = this.current;
    // One time for the write's server timestamps and for `now` in its rules.
    const now = Date.now();
    let sets: Resolved[];
    try {
      sets = this.resolve(write, before, now);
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
    let growth = 0;
    for (const set of sets) {
      const key = set.path.at(-1);
      growth += entryChars(key, set.value) - entryChars(key, getAt(after, set.path));
      if (set.value !== null) growth += newParentsChars(after, set.path);
      after = draftSet(after, set.path, set.value);
    }
    if (
      sets.length > 0 &&
      !caller.admin &&
      !this.rules.canWrite(
        before,
        after,
        sets.map((set) => set.path),
        now,
      )
    ) {
      this.logRejected(write, caller, 'permission_denied');
      return { status: 'permission_denied', message: 'Permission denied' };
    }
    if (!caller.admin && !this.bound.allows(growth)) {
      this.bound.refused(caller.origin, pathText(write.path));
      return { status: 'quota_exceeded', message: 'the database is full: it takes no more data' };
    }
    return { sets, after, growth };
  }

  /** Refuses writes from now on (shutdown). */
  close(): void {
    this.closed = true;
  }

  private resolve(write: Write, root: Json, now: number): Resolved[] {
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

  private logRejected(write: Write, caller: Caller, reason: string, detail?: string): void {
    warnFrom(caller.address, 'write rejected', {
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

function isQuery(value: unknown): value is QueryDescription {
  return typeof value === 'object' && value !== null;
}

/** The part of `reach` that belongs to `subscriber`. */
function reachOf(reach: Reach, subscriber: Subscriber): Reach {
  const own = new Set<Listen>();
  for (const { plain } of reach.covering)
    for (const listen of plain) if (listen.subscriber === subscriber) own.add(listen);
  const others = new Map<Subscriber, Listen[]>();
  const ownOthers = reach.others.get(subscriber);
  if (ownOthers) others.set(subscriber, ownOthers);
  const covering = own.size > 0 ? [{ plain: own, direct: own, log: undefined }] : [];
  return { covering, others };
}
