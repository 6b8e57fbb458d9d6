import { Article } from './records';

/** The counters a reader can raise on an article. */
const counters = ['votes', 'coins'] as const;
type Counter = (typeof counters)[number];
type Counts = Record<Counter, number>;

interface Origin {
  keys: string[];
  /** Per entry, the counts as delivered or as last noted. */
  shown: Counts[];
}

/**
 * Keeps this reader's rises of votes and coins until they are saved, and remembers, for every article
 * list handed to a screen, the database keys of its entries and the counts it showed. A list is a plain
 * array the screen owns and raises in place, so its bookkeeping lives beside it.
 */
export class ArticleLedger {
  private readonly origins = new WeakMap<readonly Article[], Origin>();
  /** Keys of the latest delivered list: an article deleted since must not come back through a save. */
  private present = new Set<string>();
  /** By article key, what this reader added and has not saved yet. */
  private readonly unsaved = new Map<string, Counts>();

  /**
   * Takes in a list as the database delivered it. Its counts get this reader's unsaved rises added, so
   * that another reader's change arriving before the save does not hide them.
   */
  record(keys: string[], list: Article[]): void {
    list.forEach((article, index) => {
      const rises = this.unsaved.get(keys[index]);
      if (rises && isRecord(article)) {
        for (const counter of counters) {
          if (rises[counter] > 0) article[counter] = count(article[counter]) + rises[counter];
        }
      }
    });
    this.origins.set(list, { keys, shown: list.map(countsOf) });
    this.present = new Set(keys);
  }

  /** The database keys of a delivered list's entries, in order; none for a list it never delivered. */
  keysOf(list: readonly Article[]): readonly string[] {
    return this.origins.get(list)?.keys ?? [];
  }

  /**
   * One more of `counter` on entry `index` of `list`, at once; false when the list has no record there.
   * The list is the screen's own and is raised in place, since `note` reads the rises from it.
   */
  raise(list: Article[], index: number, counter: Counter): boolean {
    const article: unknown = list[index];
    if (!isRecord(article)) return false;
    article[counter] = count(article[counter]) + 1;
    return true;
  }

  /** Whether `list` has a record at `index` to raise. */
  canRaise(list: readonly Article[], index: number): boolean {
    return isRecord(list[index]);
  }

  /** Notes, as unsaved, what the reader added to `list` since it was delivered or last noted. */
  note(list: readonly Article[]): void {
    const origin = this.origins.get(list);
    origin?.keys.forEach((key, index) => {
      const article = list[index];
      const shown = origin.shown[index];
      if (!article) return;
      for (const counter of counters) {
        const now = count(article[counter]);
        if (now > shown[counter]) {
          const rises = this.unsaved.get(key) ?? { votes: 0, coins: 0 };
          rises[counter] += now - shown[counter];
          this.unsaved.set(key, rises);
          shown[counter] = now;
        }
      }
    });
  }

  /**
   * Every unsaved rise, by path relative to the article list ("<key>/votes"), handed over once: from
   * now on it counts as saved. Rises of articles deleted meanwhile are dropped.
   */
  takeRises(): Record<string, number> {
    const rises: Record<string, number> = {};
    for (const [key, counts] of this.unsaved) {
      for (const counter of counters) {
        if (this.present.has(key) && counts[counter] > 0)
          rises[`${key}/${counter}`] = counts[counter];
      }
    }
    this.unsaved.clear();
    return rises;
  }
}

/** A missing or broken counter counts from 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function countsOf(article: Article): Counts {
  return { votes: count(article.votes), coins: count(article.coins) };
}

/** An editor may store anything as an article; only a record has counters to raise. */
function isRecord(article: unknown): article is Article {
  return typeof article === 'object' && article !== null;
}
