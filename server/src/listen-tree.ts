/**
 * The listens of every client, in a tree by path, and which of them a write reaches. The plain listens
 * at or above the written path (nearly all of them: a page listens where it reads) get the write itself
 * whoever holds them, so they are handed over by node; only the others are sorted by subscriber.
 */
import type { Listen, Subscriber } from './database.ts';
import type { Path } from './tree.ts';

interface ListenNode {
  listens: Set<Listen>;
  children: Map<string, ListenNode>;
}

function listenNode(): ListenNode {
  return { listens: new Set(), children: new Map() };
}

/** The listens one write reaches. */
export interface Reach {
  /** Sets of listens at or above the written path; their plain listens get the write itself. */
  covering: ReadonlySet<Listen>[];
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
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: ListenNode[] = [this.root];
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

  /** The listens a write at `base` reaches, whose changed paths (`paths`) all lie at or under it. */
  reach(base: Path, paths: readonly Path[]): Reach {
    const covering: Set<Listen>[] = [];
    const others = new Map<Subscriber, Listen[]>();
    const other = (listen: Listen) => {
      const listens = others.get(listen.subscriber);
      if (listens) listens.push(listen);
      else others.set(listen.subscriber, [listen]);
    };
    let node: ListenNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (node.listens.size > 0) {
        covering.push(node.listens);
        for (const listen of node.listens) if (listen.tag !== undefined) other(listen);
      }
      if (depth === base.length) break;
      node = node.children.get(base[depth]);
      if (!node) return { covering, others };
    }
    // With several changed paths, a listen above two of them (below the base) is reached twice.
    const seen = paths.length > 1 ? new Set<Listen>() : undefined;
    const once = seen
      ? (listen: Listen) => {
          if (seen.has(listen)) return;
          seen.add(listen);
          other(listen);
        }
      : other;
    for (const path of paths) collectUnder(node, path.slice(base.length), once);
    return { covering, others };
  }
}

/** Collects the listens below `node` on the way to `rel`, and every listen under `rel`. */
function collectUnder(node: ListenNode, rel: Path, collect: (listen: Listen) => void): void {
  for (const key of rel) {
    const next = node.children.get(key);
    if (!next) return;
    node = next;
    node.listens.forEach(collect);
  }
  const below = (n: ListenNode) =>
    n.children.forEach((child) => {
      child.listens.forEach(collect);
      below(child);
    });
  below(node);
}
