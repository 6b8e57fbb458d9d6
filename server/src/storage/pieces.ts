/**
 * The snapshot of a tree as pieces of bounded size, so that no step of saving or loading it holds one
 * text of the whole tree. A piece names a node by its path and holds some of its children as one JSON
 * object, each set under that node on loading; a child too large for a piece gets pieces of its own.
 * A node's priority goes into its last piece, after everything below it, since a priority only lands on
 * a node that already holds something. A root that is a plain value is one piece without a path.
 * A piece may pass the bound only by a single value (a text of up to 10 MB).
 */
import type { Json, JsonObject } from '../tree/json.ts';
import { PRIORITY_KEY, VALUE_KEY } from '../tree/priority.ts';
import { jsonChars } from '../tree/size.ts';
import { type Path, isObject, setInPlace } from '../tree/tree.ts';

export interface Piece {
  /** "/"-joined keys of the node its children go under ("" for the root); null: the whole root. */
  path: string | null;
  /** A JSON object of children (and perhaps the priority), or with no path the root's value. */
  json: string;
}

/** The pieces of `root`, in the order they must be laid down again. */
export function* piecesOf(root: Json, pieceChars: number): Generator<Piece> {
  if (!hasChildren(root)) {
    if (root !== null) yield { path: null, json: JSON.stringify(root) };
    return;
  }
  yield* nodePieces([], root, pieceChars);
}

function* nodePieces(path: Path, node: JsonObject, pieceChars: number): Generator<Piece> {
  const at = path.join('/');
  let entries: string[] = [];
  let chars = 2;
  const take = (entry: string): Piece | undefined => {
    const full = entries.length > 0 && chars + entry.length + 1 > pieceChars;
    const done = full ? { path: at, json: `{${entries.join(',')}}` } : undefined;
    if (full) [entries, chars] = [[], 2];
    entries.push(entry);
    chars += entry.length + 1;
    return done;
  };
  for (const key of Object.keys(node)) {
    if (key === PRIORITY_KEY) continue;
    const child = node[key];
    if (hasChildren(child) && jsonChars(child, pieceChars) > pieceChars) {
      yield* nodePieces([...path, key], child, pieceChars);
      continue;
    }
    const done = take(`${JSON.stringify(key)}:${JSON.stringify(child)}`);
    if (done) yield done;
  }
  if (Object.hasOwn(node, PRIORITY_KEY)) {
    const done = take(`${JSON.stringify(PRIORITY_KEY)}:${JSON.stringify(node[PRIORITY_KEY])}`);
    if (done) yield done;
  }
  if (entries.length > 0) yield { path: at, json: `{${entries.join(',')}}` };
}

/** Lays one piece into `root`, a tree nobody else holds yet; returns the new root. */
export function layPiece(root: Json, piece: Piece): Json {
  const value = JSON.parse(piece.json) as Json;
  if (piece.path === null) return value;
  const base = piece.path === '' ? [] : piece.path.split('/');
  const children = value as JsonObject;
  for (const key of Object.keys(children)) root = setInPlace(root, [...base, key], children[key]);
  return root;
}

/** An object of children, not a plain value (which may carry a priority as {".value", ".priority"}). */
function hasChildren(node: Json): node is JsonObject {
  return isObject(node) && !Object.hasOwn(node, VALUE_KEY);
}
