/**
 * How many different queries one client listens to. Each distinct query is worked out again on every
 * write to the list it selects from (identical ones, whoever holds them, share that work), so a client
 * holding many that select nothing would make every write cost many evaluations while it receives
 * nothing. A page asks for a handful; past the bound a new query listen is refused.
 */
import type { Listen, Subscriber } from './listen.ts';

/** Enough for any page that lists a few things a few ways; the magazine's page holds none. */
export const DEFAULT_VIEWS_PER_CLIENT = 20;

export class ViewQuota {
  /** Per subscriber, how many of its listens hold each view key. */
  private readonly held = new Map<Subscriber, Map<string, number>>();

  constructor(readonly most: number) {}

  /** Counts the listen's query; false, and nothing counted, when it would be one too many. */
  take(listen: Listen): boolean {
    if (!listen.view) return true;
    const { key } = listen.view;
    let views = this.held.get(listen.subscriber);
    if (!views) this.held.set(listen.subscriber, (views = new Map()));
    const holders = views.get(key) ?? 0;
    if (holders === 0 && views.size >= this.most) return false;
    views.set(key, holders + 1);
    return true;
  }

  /** Forgets a listen counted by `take`. */
  release(listen: Listen): void {
    if (!listen.view) return;
    const views = this.held.get(listen.subscriber);
    const holders = views?.get(listen.view.key);
    if (!views || holders === undefined) return;
    if (holders > 1) views.set(listen.view.key, holders - 1);
    else if (views.delete(listen.view.key) && views.size === 0) this.held.delete(listen.subscriber);
  }
}
