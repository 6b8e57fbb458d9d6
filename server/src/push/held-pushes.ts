/**
 * Pushes held back for a value that a crowd takes turns on (the visitor count while thousands of
 * visits queue for it). Each commit there is pushed at once only to the clients taking part in the
 * turns; every other listener gets the latest value within HOLD_MS, once, instead of one push per
 * commit: a commit then costs a few clients' work instead of every listener's. A held value is pushed
 * before any write that overlaps it, so no client sees the changes of one place out of order.
 */
import { type Path, isPrefix, pathText } from '../tree/tree.ts';

/** How long a listener's copy of a held value may lag behind. */
export const HOLD_MS = 100;

export class HeldPushes {
  private readonly held = new Map<string, Path>();
  private timer: NodeJS.Timeout | undefined;

  /** `push` sends the current value at a path to all of its plain listeners. */
  constructor(private readonly push: (path: Path) => void) {}

  /** Holds the pushes of a write at `path` until HOLD_MS have passed or an overlapping write comes. */
  hold(path: Path): void {
    this.held.set(pathText(path), path);
    this.timer ??= setTimeout(() => this.pushAll(), HOLD_MS).unref();
  }

  /** Held paths that overlap `path` (it, above it or below it). */
  overlapping(path: Path): Path[] {
    const found: Path[] = [];
    for (const held of this.held.values())
      if (isPrefix(held, path) || isPrefix(path, held)) found.push(held);
    return found;
  }

  /** Pushes the held paths that overlap `path`, other than `path` itself when it is to stay held. */
  pushOverlapping(path: Path, keepItself: boolean): void {
    if (this.held.size === 0) return;
    const key = pathText(path);
    for (const held of this.overlapping(path)) {
      const heldKey = pathText(held);
      if (keepItself && heldKey === key) continue;
      this.held.delete(heldKey);
      this.push(held);
    }
  }

  /** Pushes every held path now. */
  pushAll(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const held = [...this.held.values()];
    this.held.clear();
    held.forEach(this.push);
  }
}
