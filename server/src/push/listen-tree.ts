/**
 * The listens of every client, in a tree by path, and which of them a write reaches. The plain listens
 * at or above the written path (nearly all of them: a page listens where it reads) get the write itself
 * whoever holds them, so they are handed over by node, and the WebSocket ones read it from the node's
 * shared log; only the others are sorted by subscriber.
 */
import type { Listen, Subscriber } from './listen.ts';
import { SharedLog } from '../send/shared-log.ts';
import type { Json } from '../tree/json.ts';
import { type Path, childOf, isObject } from '../tree/tree.ts';

/** The plain listens of one path. */
export interface Covering {
  /** All of them. */
  readonly plain: ReadonlySet<Listen>;
  /** The readers of `log` get a write there through it; the others (`direct`) one by one. */
  readonly direct: ReadonlySet<Listen>;
  readonly log: SharedLog | undefined;
}

interface ListenNode extends Covering {
  readonly plain: Set<Listen>;
  readonly direct: Set<Listen>;
  log: SharedLog | undefined;
  readonly tagged: Set<Listen>;
  readonly children: Map<string, ListenNode>;
}

function listenNode(): ListenNode {
  return {
    plain: new Set(),
    direct: new Set(),
    log: undefined,
    tagged: new Set(),
    children: new Map(),
  };
}

/**
 * A path a write changes, with its value before and after when they are known: a listen below it
 * where both are empty is not reached (nothing changed for it), and finding the others costs no more
 * than the smaller of the listens there and the values' children, so listens held at empty paths
 * below a busy value cost its writes nothing.
 */
export interface Changed {
  readonly path: Path;
  readonly values?: { readonly was: Json; readonly now: Json };
}

/** The listens one write reaches. */
export interface Reach {
  /** The plain listens at or above the written path, by path: they get the write itself. */
  covering: Covering[];
  /** Every other listen reached (tagged ones on the way, all below the written path), by subscriber, each once. */
  others: Map<Subscriber, Listen[]>;
}

export class ListenTree {
  private readonly root = listenNode();

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = listenNode()));
      node = next;
    }
    if (listen.tag !== undefined) return void node.tagged.add(listen);
    node.plain.add(listen);
    const { outbox, wire } = listen.subscriber;
    if (outbox) (node.log ??= new SharedLog(outbox.sender, wire)).join(outbox, wire);
    else node.direct.add(listen);
  }

  /** False when the listen was not there. */
  remove(listen: Listen): boolean {
    const trail: ListenNode[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return false;
      trail.push(next);
    }
    const last = trail[trail.length - 1];
    const tagged = listen.tag !== undefined;
    const removed = tagged ? last.tagged.delete(listen) : last.plain.delete(listen);
    if (removed && !tagged) {
      const { outbox } = listen.subscriber;
      if (outbox) last.log?.leave(outbox);
      else last.direct.delete(listen);
    }
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.plain.size > 0 || node.tagged.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
    return removed;
  }

  /** The listens a write at `base` reaches, whose changed paths all lie at or under it. */
  reach(base: Path, changed: readonly Changed[]): Reach {
    const covering: Covering[] = [];
    const others = new Map<Subscriber, Listen[]>();
    const other = (listen: Listen) => {
      const listens = others.get(listen.subscriber);
      if (listens) listens.push(listen);
      else others.set(listen.subscriber, [listen]);
    };
    let node: ListenNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (node.plain.size > 0) covering.push(node);
      node.tagged.forEach(other);
      if (depth === base.length) break;
      node = node.children.get(base[depth]);
      if (!node) return { covering, others };
    }
    // With several changed paths, a listen above two of them (below the base) is reached twice.
    const seen = changed.length > 1 ? new Set<Listen>() : undefined;
    const once = seen
      ? (listen: Listen) => {
          if (seen.has(listen)) return;
          seen.add(listen);
          other(listen);
        }
      : other;
    for (const { path, values } of changed) {
      const at = walk(node, path.slice(base.length), once);
      if (at) collectBelow(at, values, once);
    }
    return { covering, others };
  }
}

type Collect = (listen: Listen) => void;

/** Collects the listens below `node` on the way to `rel`; the node at `rel`, if any listen is under it. */
function walk(node: ListenNode, rel: Path, collect: Collect): ListenNode | undefined {
  for (const key of rel) {
    const next = node.children.get(key);
    if (!next) return undefined;
    node = next;
    each(node, collect);
  }
  return node;
}

/** Collects the listens under `node` whose value was or is something; all of them if unknown. */
function collectBelow(node: ListenNode, values: Changed['values'], collect: Collect): void {
  const visit = (child: ListenNode, key: string) => {
    let inner: Changed['values'];
    if (values) {
      inner = { was: childOf(values.was, key), now: childOf(values.now, key) };
      if (inner.was === null && inner.now === null) return;
    }
    each(child, collect);
    if (child.children.size > 0) collectBelow(child, inner, collect);
  };
  const keys = values && keysUpTo(values.was, values.now, node.children.size);
  if (keys === undefined) return node.children.forEach(visit);
  for (const key of keys) {
    const child = node.children.get(key);
    if (child) visit(child, key);
  }
}

/** The keys of both nodes' children, unless they are more than `most`: then the listens are fewer. */
function keysUpTo(a: Json, b: Json, most: number): Set<string> | undefined {
  const keys = new Set<string>();
  for (const node of [a, b]) {
    if (!isObject(node)) continue;
    for (const key in node) {
      if (!Object.hasOwn(node, key)) continue;
      keys.add(key);
      if (keys.size > most) return undefined;
    }
  }
  return keys;
}

function each(node: ListenNode, collect: (listen: Listen) => void): void {
  node.plain.forEach(collect);
  node.tagged.forEach(collect);
}
