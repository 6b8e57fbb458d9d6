/**
 * What the listeners of one query at one path hold: the keys of the children it selects (its window),
 * and what to send them when a write changes it. A write sends only the children that left the window
 * (as null), entered it (their value) or changed within it (the write itself where one set made the
 * change), as one merge; so a busy list costs its listeners in proportion to its changes, not to the
 * window. A write at or above the path sends the whole selection again.
 */
import type { Json } from './json.ts';
import { PRIORITY_KEY } from './priority.ts';
import { Query, pick } from './query.ts';
import type { StoredSet } from './store.ts';
import { type Path, childOf, getAt, isPrefix, pathText } from './tree.ts';

/** A push for the view's listeners: its whole selection ("d"), or children relative to its path ("m"). */
export interface ViewChange {
  action: 'd' | 'm';
  json: string;
}

export class QueryView {
  private readonly query: Query | undefined;
  /** The selected keys; undefined when the query selects every child. */
  private window: ReadonlySet<string> | undefined;
  /** Listens that share this view. */
  users = 0;

  constructor(
    /** The query and path, as one text. */
    readonly key: string,
    readonly path: Path,
    description: unknown,
    root: Json,
  ) {
    this.query = Query.from(description);
    this.reset(getAt(root, path));
  }

  /** What the view selects in `root`, which must be the tree it was last told of. */
  selection(root: Json): Json {
    const node = getAt(root, this.path);
    return this.window === undefined ? node : pick(node, [...this.window]);
  }

  /** Follows a write of `sets`, of which `root` is the result; undefined when the view did not change. */
  change(root: Json, sets: readonly StoredSet[]): ViewChange | undefined {
    const node = getAt(root, this.path);
    if (sets.some((set) => isPrefix(set.path, this.path))) {
      this.reset(node);
      return { action: 'd', json: JSON.stringify(this.selection(root)) };
    }
    const depth = this.path.length;
    const touched = new Map<string, StoredSet[]>();
    for (const set of sets) {
      const key = set.path[depth];
      // The node's own priority: the client keeps none on a query's selection.
      if (!isPrefix(this.path, set.path) || key === PRIORITY_KEY) continue;
      const list = touched.get(key);
      if (list) list.push(set);
      else touched.set(key, [set]);
    }
    if (touched.size === 0) return undefined;
    const before = this.window;
    const after = this.follow(node, touched);
    this.window = after;
    const limited = this.query?.limit !== undefined;
    const parts: string[] = [];
    const childPart = (key: string) =>
      JSON.stringify(key) + ':' + JSON.stringify(childOf(node, key));
    if (before !== undefined && after !== undefined) {
      for (const key of limited ? before.keys() : touched.keys())
        if (before.has(key) && !after.has(key)) parts.push(JSON.stringify(key) + ':null');
    }
    for (const key of limited && after !== undefined ? after.keys() : touched.keys()) {
      if (after !== undefined && !after.has(key)) continue;
      const changes = touched.get(key);
      if (before !== undefined && !before.has(key)) parts.push(childPart(key));
      else if (changes?.length === 1)
        parts.push(JSON.stringify(changes[0].path.slice(depth).join('/')) + ':' + changes[0].json);
      else if (changes) parts.push(childPart(key));
    }
    return parts.length === 0 ? undefined : { action: 'm', json: '{' + parts.join(',') + '}' };
  }

  private reset(node: Json): void {
    this.window = this.query ? new Set(this.query.select(node)) : undefined;
  }

  /** The window after a change to the `touched` children of `node`. */
  private follow(
    node: Json,
    touched: ReadonlyMap<string, unknown>,
  ): ReadonlySet<string> | undefined {
    const { query, window } = this;
    if (query === undefined || window === undefined) return undefined;
    if (query.limit !== undefined) return new Set(query.select(node));
    // Without a limit each child is in or out by its own value.
    let next: Set<string> | undefined;
    for (const key of touched.keys()) {
      const inside = query.matches(key, childOf(node, key));
      if (inside === window.has(key)) continue;
      next ??= new Set(window);
      if (inside) next.add(key);
      else next.delete(key);
    }
    return next ?? window;
  }
}

/** The views of a database, one per query and path, shared by every listen on them. */
export class QueryViews {
  private readonly views = new Map<string, QueryView>();

  attach(path: Path, description: unknown, root: Json): QueryView {
    const key = pathText(path) + '#' + JSON.stringify(description ?? null);
    let view = this.views.get(key);
    if (!view) this.views.set(key, (view = new QueryView(key, path, description, root)));
    view.users++;
    return view;
  }

  detach(view: QueryView): void {
    if (--view.users === 0) this.views.delete(view.key);
  }
}
