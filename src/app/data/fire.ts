import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import type { DataSnapshot, Database, DatabaseReference } from 'firebase/database';
import { NEVER, Observable, type Subscription } from 'rxjs';
import { ArticleLedger } from './article-ledger';
import { DATABASE, Link } from './connection';
import { articlePath, creditsPath, paths } from './paths';
import { Article, Comment, CreditRecord } from './records';

/** How long a vote waits before it is saved. */
const voteSaveDelay = 10_000;
const longestUserName = 100;
/** "/" would leave the segment, the others are refused by the database in keys. */
const forbiddenInUserName = /[/.#$[\]\u0000-\u001f\u007f-\u009f]/;

/** The one service through which screens read and change shared data. */
@Injectable({ providedIn: 'root' })
export class FireService {
  /** Null outside a browser, where every stream stays silent and nothing is written. */
  private readonly link = linkTo(inject(DATABASE));

  /** Null as well while the SDK is still loading; work asked for meanwhile waits for it. */
  get afDB(): Database | null {
    return this.link?.db ?? null;
  }

  /** The reader's local credit count, lowered at once by spending and set by the stored count. */
  readonly _x = signal(0);
  /** Reads `_x`: what screens show and test. */
  get x(): number {
    return this._x();
  }
  /** The signed-up name the credit save stores under. */
  user: string | undefined;
  private readonly _username = signal<string | undefined>(undefined);
  /** The name the header shows, once the sign-up is stored. */
  get username(): string | undefined {
    return this._username();
  }
  /** The current user's stored credit record, from sign-up or attach on. */
  credits: Observable<CreditRecord | null> | undefined;
  /** What sets `_x` from `credits`: one name's at a time. */
  private creditsFollowed: Subscription | undefined;
  /** Credit saves started so far; only the latest one may be repeated. */
  private creditSaves = 0;

  /** The visitor counter. */
  get v(): DatabaseReference | null {
    return this.at(paths.visitors);
  }
  /** The list of contact messages. */
  get form(): DatabaseReference | null {
    return this.at(paths.comments);
  }

  /** The picture of the fifth tile and the clock banner. */
  readonly firstPage = this.value<string>(paths.firstPage);
  /** The picture of the first tile and the first viewer. */
  readonly image22 = this.value<string>(paths.image);
  /** The picture of the second tile. */
  readonly image88 = this.value<string>(paths.image88);
  /** The picture of the fourth tile. */
  readonly image888 = this.value<string>(paths.image888);
  /** The picture of the second viewer. */
  readonly image23 = this.value<string>(paths.image3);
  /** The picture of the third tile and the third viewer. */
  readonly image24 = this.value<string>(paths.image4);
  /** The picture of the sixth tile. */
  readonly imageg = this.value<string>(paths.imageg);
  /** The text of the image viewer. */
  readonly text = this.value<string>(paths.text);
  /** The number of visits so far. */
  readonly count = this.value<number>(paths.visitors);

  private readonly ledger = new ArticleLedger();
  /** The article list, for the board; each value shows this reader's rises not saved yet. */
  readonly items = this.articles();
  /** The same list on a listener of its own, for the tag search. */
  readonly list = this.articles();

  constructor() {
    this.saveRisesOnLeaving(inject(DOCUMENT, { optional: true }));
  }

  /**
   * The visit transaction. The SDK cancels a transaction whose connection was lost instead of sending it
   * again, and the visit would go uncounted: it is run again, as after a collision.
   */
  countVisit(): void {
    this.link?.run(({ ref, runTransaction }, db) =>
      runTransaction(ref(db, paths.visitors), (visits: number | null) =>
        visits == null ? 1 : visits + 1,
      ).catch((error: unknown) =>
        isConnectionLoss(error) ? this.countVisit() : logFailure(error),
      ),
    );
  }

  /** Sign-up; true when the name was accepted (the writes complete later). */
  crreateUser(name: string): boolean {
    const link = this.link;
    if (!link || !isUserName(name)) {
      return false;
    }
    this.user = name;
    link.run(({ ref, update }, db) => {
      update(ref(db, paths.users), { user: `hello ${name} hello` }).catch(logFailure);
      update(ref(db, `${creditsPath(name)}/`), { credits: 12 })
        .then(() => {
          this.followCredits(name);
          this._username.set(name);
        })
        .catch(logFailure);
    });
    return true;
  }

  /** Attaches to an existing user without writing anything. */
  createUser(name: string): void {
    if (!isUserName(name)) {
      throw new Error(`Not a user name: ${JSON.stringify(name)}`);
    }
    this.user = name;
    this.followCredits(name);
  }

  /**
   * Spends one credit for a sponsor tap and stores the count; false when none was left to spend (the
   * count is stored all the same).
   */
  spendCredit(): boolean {
    const spent = this.x >= 1;
    if (spent) {
      this._x.update((credits) => credits - 1);
    }
    this.SaveMoney();
    return spent;
  }

  /** Stores the local credit count; before any sign-up there is nobody to store it for. */
  SaveMoney(ignored?: unknown): void {
    const user = this.user;
    if (user === undefined) {
      return;
    }
    const save = ++this.creditSaves;
    let stored: number | undefined;
    this.link?.run(({ ref, runTransaction }, db) =>
      runTransaction(
        ref(db, `${creditsPath(user)}/credits`),
        (credits: number | null) => (stored = credits == null ? 1 : this.x),
      ).catch((error: unknown) => {
        // The SDK cancels a transaction whose connection was lost and shows the stored count again, which
        // would hand back a credit already spent: the latest save puts its count back and runs again.
        if (
          isConnectionLoss(error) &&
          save === this.creditSaves &&
          stored !== undefined &&
          user === this.user
        ) {
          this._x.set(stored);
          this.SaveMoney();
        } else {
          logFailure(error);
        }
      }),
    );
  }

  /**
   * Saves, ten seconds from now or as soon as the page is hidden or closed, the votes and coins this
   * reader added to `list` (a list delivered by `items` or `list`). Only the rises are written, once
   * each, as increments, so what other readers and editors changed meanwhile stays; articles deleted
   * meanwhile are left deleted.
   */
  callcounter2(list: Article[], ignored?: unknown): void {
    this.ledger.note(list);
    setTimeout(() => {
      this.ledger.note(list);
      this.saveRises();
    }, voteSaveDelay);
  }

  /**
   * A vote on entry `index` of `list` (a list `items` or `list` delivered): one more at once, saved by
   * the delayed save. False, with nothing changed or saved, when the list has no entry there.
   */
  voteOn(list: Article[], index: number): boolean {
    if (!this.ledger.raise(list, index, 'votes')) return false;
    this.callcounter2(list);
    return true;
  }

  /**
   * Sponsors entry `index` of `list` with one credit: a coin more when one was left to spend, the
   * credit and the delayed save run either way. Whether a credit was spent; null, with nothing spent
   * or saved, when the list has no entry there.
   */
  sponsor(list: Article[], index: number): boolean | null {
    if (!this.ledger.canRaise(list, index)) return null;
    const spent = this.spendCredit();
    if (spent) this.ledger.raise(list, index, 'coins');
    this.callcounter2(list);
    return spent;
  }

  /** The database keys of the entries of a list `items` or `list` delivered, in order. */
  keysOf(list: readonly Article[]): readonly string[] {
    return this.ledger.keysOf(list);
  }

  /** Appends a contact message under a key the database generates. */
  addComment(record: Comment): void {
    this.link?.run(({ push, ref }, db) => push(ref(db, paths.comments), record).catch(logFailure));
  }

  /** Stores one article's votes by transaction (1 when absent). No screen calls it. */
  SaveMoni(key: string, article: Article): void {
    this.link?.run(({ ref, runTransaction }, db) =>
      runTransaction(ref(db, `${articlePath(key)}/votes`), (stored: number | null) =>
        stored == null ? 1 : article.votes,
      ).catch(logFailure),
    );
  }

  /** Sets one article's votes to n + n + 1. No screen calls it. */
  callcounter(key: string, n: number): void {
    this.link?.run(({ ref, update }, db) =>
      update(ref(db, articlePath(key)), { votes: n + n + 1 }).catch(logFailure),
    );
  }

  /** Raises the local credit count by n. */
  inc(n: number): void {
    this._x.update((x) => x + n);
  }

  /** Taken out of the ledger before the write, whose own echo arrives while it is issued. */
  private saveRises(): void {
    const rises = Object.entries(this.ledger.takeRises());
    if (!this.link || rises.length === 0) {
      return;
    }
    this.link.run(({ increment, ref, update }, db) => {
      const increments = Object.fromEntries(rises.map(([path, rise]) => [path, increment(rise)]));
      update(ref(db, paths.articles), increments).catch(logFailure);
    });
  }

  /**
   * A reader who leaves within the ten seconds would lose the rises (while the credits are already
   * spent): they are saved when the page is hidden, as it is before it closes, and when it goes away.
   */
  private saveRisesOnLeaving(document: Document | null): void {
    const view = document?.defaultView;
    if (!this.link || !document || !view) {
      return;
    }
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.saveRises();
    });
    view.addEventListener('pagehide', () => this.saveRises());
  }

  /** The count follows this name's stored credits from now on, and no longer those of a name before. */
  private followCredits(name: string): void {
    this.creditsFollowed?.unsubscribe();
    this.credits = this.value<CreditRecord>(creditsPath(name));
    this.creditsFollowed = this.credits.subscribe((record) => {
      if (typeof record?.credits === 'number') {
        this._x.set(record.credits);
      }
    });
  }

  private at(path: string): DatabaseReference | null {
    const sdk = this.link?.sdk;
    const db = this.link?.db;
    return sdk && db ? sdk.ref(db, path) : null;
  }

  private value<T>(path: string): Observable<T | null> {
    return this.listen(path, (snapshot) => snapshot.val() as T | null);
  }

  /** The article list in key order (numeric keys first), its keys kept aside for the vote save. */
  private articles(): Observable<Article[]> {
    return this.listen(paths.articles, (snapshot) => {
      const keys: string[] = [];
      const list: Article[] = [];
      snapshot.forEach((child) => {
        keys.push(child.key);
        list.push(child.val() as Article);
      });
      this.ledger.record(keys, list);
      return list;
    });
  }

  /** A cold stream: each subscription holds its own listener and detaches it when it ends. */
  private listen<T>(path: string, read: (snapshot: DataSnapshot) => T): Observable<T> {
    const link = this.link;
    if (!link) {
      return NEVER;
    }
    return new Observable<T>((subscriber) => {
      let detach: (() => void) | undefined;
      link.run(({ onValue, ref }, db) => {
        if (!subscriber.closed) {
          detach = onValue(
            ref(db, path),
            (snapshot) => subscriber.next(read(snapshot)),
            // A refused listen only ends the updates: screens keep what they had.
            logFailure,
          );
        }
      });
      return () => detach?.();
    });
  }
}

function linkTo(database: Database | Promise<Database> | null): Link | null {
  return database && new Link(database);
}

/** One path segment that does not collide with the greeting child `user`. */
function isUserName(name: string): boolean {
  return (
    name.length > 0 &&
    [...name].length <= longestUserName &&
    !forbiddenInUserName.test(name) &&
    name !== 'user'
  );
}

/** The SDK's reason for a transaction cut off by a lost connection (it never resends those). */
function isConnectionLoss(error: unknown): boolean {
  return error instanceof Error && error.message === 'disconnect';
}

/** Failed writes are not shown to the reader. */
function logFailure(error: unknown): void {
  console.error(error);
}
