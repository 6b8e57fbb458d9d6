import { Article } from './records';

/** The counters a reader can raise on an article. */
const counters = ['votes', 'coins'] as const;
type Counter = (typeof counters)[number];
type Counts = Record<Counter, number>;

interface Origin {
  keys: string[];
  /** Per entry, the counts as delivered or as last saved. */
  saved: Counts[];
}

/**
 * Remembers, for every article list handed to a screen, the database keys of its entries and the counts
 * they had, so that a save sends only what this reader added since. A list is a plain array the screen
 * owns and changes in place, so its bookkeeping lives beside it.
 */
export class ArticleLedger {
  private readonly origins = new WeakMap<Article[], Origin>();
  /** Keys of the latest delivered list: an article deleted since must not come back through a save. */
  private present = new Set<string>();

  record(keys: string[], list: Article[]): void {
    this.origins.set(list, { keys, saved: list.map(countsOf) });
    this.present = new Set(keys);
  }

  /**
   * The rise of each counter since the list was delivered or last saved, by path relative to the article
   * list ("<key>/votes"), and marks it saved. Lists the ledger never delivered give nothing.
   */
  takeRises(list: Article[]): Record<string, number> {
    const origin = this.origins.get(list);
    const rises: Record<string, number> = {};
    if (!origin) {
      return rises;
    }
    origin.keys.forEach((key, index) => {
      const article = list[index];
      if (!article || !this.present.has(key)) {
        return;
      }
      const saved = origin.saved[index];
      for (const counter of counters) {
        const now = count(article[counter]);
        if (now > saved[counter]) {
          rises[`${key}/${counter}`] = now - saved[counter];
          saved[counter] = now;
        }
      }
    });
    return rises;
  }
}

function countsOf(article: Article): Counts {
  return { votes: count(article.votes), coins: count(article.coins) };
}

/** A missing or broken counter counts from 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
