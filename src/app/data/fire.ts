import { Injectable, inject, signal } from '@angular/core';
import type { DataSnapshot, Database, DatabaseReference } from 'firebase/database';
import { NEVER, Observable } from 'rxjs';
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

  readonly _x = signal(0);
  get x(): number {
    return this._x();
  }
  user: string | undefined;
  private readonly _username = signal<string | undefined>(undefined);
  get username(): string | undefined {
    return this._username();
  }
  credits: Observable<CreditRecord | null> | undefined;
  /** Credit saves started so far; only the latest one may be repeated. */
  private creditSaves = 0;

  get v(): DatabaseReference | null {
    return this.at(paths.visitors);
  }
  get form(): DatabaseReference | null {
    return this.at(paths.comments);
  }

  readonly firstPage = this.value<string>(paths.firstPage);
  readonly image22 = this.value<string>(paths.image);
  readonly image88 = this.value<string>(paths.image88);
  readonly image888 = this.value<string>(paths.image888);
  readonly image23 = this.value<string>(paths.image3);
  readonly image24 = this.value<string>(paths.image4);
  readonly imageg = this.value<string>(paths.imageg);
  readonly text = this.value<string>(paths.text);
  readonly count = this.value<number>(paths.visitors);

  private readonly ledger = new ArticleLedger();
  readonly items = this.articles();
  readonly list = this.articles();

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
   * Saves, ten seconds from now, the votes and coins this reader added to `list` (a list delivered by
   * `items` or `list`). Only the rises are written, as increments, so what other readers and editors
   * changed meanwhile stays; articles deleted meanwhile are left deleted.
   */
  callcounter2(list: Article[], ignored?: unknown): void {
    setTimeout(() => this.saveRises(list), voteSaveDelay);
  }

  addComment(record: Comment): void {
    this.link?.run(({ push, ref }, db) => push(ref(db, paths.comments), record).catch(logFailure));
  }

  SaveMoni(key: string, article: Article): void {
    this.link?.run(({ ref, runTransaction }, db) =>
      runTransaction(ref(db, `${articlePath(key)}/votes`), (stored: number | null) =>
        stored == null ? 1 : article.votes,
      ).catch(logFailure),
    );
  }

  callcounter(key: string, n: number): void {
    this.link?.run(({ ref, update }, db) =>
      update(ref(db, articlePath(key)), { votes: n + n + 1 }).catch(logFailure),
    );
  }

  inc(n: number): void {
    this._x.update((x) => x + n);
  }

  private saveRises(list: Article[]): void {
    const rises = Object.entries(this.ledger.takeRises(list));
    if (!this.link || rises.length === 0) {
      return;
    }
    this.link.run(({ increment, ref, update }, db) => {
      const increments = Object.fromEntries(rises.map(([path, rise]) => [path, increment(rise)]));
      update(ref(db, paths.articles), increments).catch(logFailure);
    });
  }

  private followCredits(name: string): void {
    this.credits = this.value<CreditRecord>(creditsPath(name));
    this.credits.subscribe((record) => {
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
