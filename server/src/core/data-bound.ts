/**
 * The most data the readers may fill the database with, counted in characters of stored JSON across
 * every database that shares this object. Each write adds what it changed (see tree/size.ts), so the
 * count costs what the write touches, never a walk of the tree. Editors are counted but never refused:
 * they must still be able to clear out what readers filled.
 */
import { log } from '../log/log.ts';

/**
 * The default bound in MB: a magazine's pictures are addresses and its texts short, so its content is a
 * few MB; this leaves room for some 50,000 contact messages of 5 kB. A tree takes about twice its JSON
 * size in memory, so a full database keeps the server near 600 MB resident.
 */
export const DEFAULT_MAX_DATA_MB = 256;

/**
 * The last sixteenth of the bound is kept for small writes (a visit, a vote, a sign-up), so that a flood
 * of large messages, refused first, leaves the magazine's counters working.
 */
const SMALL_WRITE_CHARS = 1024;
const RESERVE_SHARE = 1 / 16;

/** Refusals are logged at most this often, with the number refused since the last line. */
const LOG_EVERY_MS = 60_000;

export class DataBound {
  private used = 0;
  private refusedSinceLine = 0;
  private lastLine = -Infinity;

  constructor(readonly maxChars: number) {}

  static ofMB(mb: number): DataBound {
    return new DataBound(mb * MB);
  }

  get usedChars(): number {
    return this.used;
  }

  /** Counts data added (or, negative, removed). */
  add(chars: number): void {
    this.used += chars;
  }

  /** Whether a reader's write that grows the data by `chars` fits. */
  allows(chars: number): boolean {
    if (chars <= 0) return true;
    const room = chars <= SMALL_WRITE_CHARS ? this.maxChars : this.maxChars * (1 - RESERVE_SHARE);
    return this.used + chars <= room;
  }

  /** Logs a refused write, folding repeats into one line a minute. */
  refused(origin: string, path: string): void {
    this.refusedSinceLine += 1;
    const now = Date.now();
    if (now - this.lastLine < LOG_EVERY_MS) return;
    log('warn', 'writes refused: the data bound is reached', {
      origin,
      path,
      refused: this.refusedSinceLine,
      usedMB: Math.round(this.used / MB),
      maxMB: Math.round(this.maxChars / MB),
    });
    this.refusedSinceLine = 0;
    this.lastLine = now;
  }
}

const MB = 1024 * 1024;
