/**
 * What a query listener is sent as its data changes. A write sends only the children that left the
 * query's selection (as null), entered it (their value) or changed within it (the write itself where
 * one set made the change), as one merge; so a busy list costs its listeners in proportion to its
 * changes, not to what they select. A write at or above the listened path sends the whole selection.
 *
 * Nothing is kept between writes: the selection before a write is read from the tree before it
 * (`before`, called while that tree is intact), so a listen costs no memory for what it selects.
 */
import type { Json } from '../tree/json.ts';
import { PRIORITY_KEY } from '../tree/priority.ts';
import { Query, type QueryDescription, pick } from '../tree/query.ts';
import type { StoredSet } from '../storage/store.ts';
import { type Path, childOf, getAt, isPrefix, pathText } from '../tree/tree.ts';

/** A push for the view's listeners: its whole selection ("d"), or children relative to its path ("m"). */
export interface ViewChange {
  action: 'd' | 'm';
  json: string;
}

/** What a write is about to change in a view, noted from the tree before it. */
export type ViewBefore =
  | { whole: true }
  | {
      whole: false;
      /** The children the write reaches. */
      touched: ReadonlySet<string>;
      /** Which of the children that matter were selected: for a limit, all selected; otherwise the touched. */
      selected: ReadonlySet<string>;
    };

export class QueryView {
  /** The path and query as one text: listens with the same key get the same pushes. */
  readonly key: string;
  private readonly query: Query | undefined;

  /** `indexed`: the rules declare an index on what the query orders by, at `path`. */
  constructor(
    readonly path: Path,
    description: unknown,
    indexed = false,
  ) {
    // Only what the query is made of: anything else a client sends along does not make it another.
    const q: QueryDescription =
      typeof description === 'object' && description !== null ? description : {};
    const parts = [q.i, q.sp, q.sn, q.sin, q.ep, q.en, q.ein, q.l, q.vf];
    this.key = pathText(path) + '#' + JSON.stringify(parts);
    this.query = Query.from(description, indexed);
  }

  /** What the view selects in `root`. */
  selection(root: Json): Json {
    const node = getAt(root, this.path);
    return this.query ? pick(node, this.query.select(node)) : node;
  }

  /** Notes what a write to `paths` will change, from the tree before it; undefined when nothing. */
  before(root: Json, paths: readonly Path[]): ViewBefore | undefined {
    if (paths.some((path) => isPrefix(path, this.path))) return { whole: true };
    const depth = this.path.length;
    const touched = new Set<string>();
    for (const path of paths) {
      // The node's own priority: the client keeps none on a query's selection.
      if (isPrefix(this.path, path) && path[depth] !== PRIORITY_KEY) touched.add(path[depth]);
    }
    if (touched.size === 0) return undefined;
    const node = getAt(root, this.path);
    return { whole: false, touched, selected: this.selected(node, touched) };
  }

  /** The push for a write of `sets` noted by `before`, `root` now holding it; undefined when nothing changed. */
  change(before: ViewBefore, root: Json, sets: readonly StoredSet[]): ViewChange | undefined {
    if (before.whole) return { action: 'd', json: JSON.stringify(this.selection(root)) };
    const node = getAt(root, this.path);
    const { touched, selected: was } = before;
    const now = this.selected(node, touched);
    const limited = this.query?.limit !== undefined;
    const depth = this.path.length;
    const setsUnder = new Map<string, StoredSet[]>();
    for (const set of sets) {
      if (set.path.length <= depth || !isPrefix(this.path, set.path)) continue;
      const list = setsUnder.get(set.path[depth]);
      if (list) list.push(set);
      else setsUnder.set(set.path[depth], [set]);
    }
    const parts: string[] = [];
    for (const key of limited ? was : touched)
      if (was.has(key) && !now.has(key)) parts.push(JSON.stringify(key) + ':null');
    for (const key of limited ? now : touched) {
      if (!now.has(key)) continue;
      const changes = setsUnder.get(key);
      // A child set once is sent as the write itself, below the child if that is where it went.
      if (was.has(key) && changes?.length === 1)
        parts.push(JSON.stringify(changes[0].path.slice(depth).join('/')) + ':' + changes[0].json);
      else if (!was.has(key) || changes)
        parts.push(JSON.stringify(key) + ':' + JSON.stringify(childOf(node, key)));
    }
    return parts.length === 0 ? undefined : { action: 'm', json: '{' + parts.join(',') + '}' };
  }

  /** The selected keys that matter for a change to `touched`: with a limit all, otherwise the touched. */
  private selected(node: Json, touched: ReadonlySet<string>): ReadonlySet<string> {
    const { query } = this;
    if (query === undefined) return touched;
    if (query.limit !== undefined) return new Set(query.select(node));
    const inside = new Set<string>();
    for (const key of touched) if (query.matches(key, childOf(node, key))) inside.add(key);
    return inside;
  }
}
