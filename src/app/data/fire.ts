import { Injectable, signal } from '@angular/core';
import { NEVER, Observable } from 'rxjs';
import { Article, Comment, CreditRecord } from './records';

/**
 * Interim shape of the data service so that screens can be written against it; its real body is being
 * written now.
 */
@Injectable({ providedIn: 'root' })
export class FireService {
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

  readonly firstPage: Observable<string | null> = NEVER;
  readonly image22: Observable<string | null> = NEVER;
  readonly image88: Observable<string | null> = NEVER;
  readonly image888: Observable<string | null> = NEVER;
  readonly image23: Observable<string | null> = NEVER;
  readonly image24: Observable<string | null> = NEVER;
  readonly imageg: Observable<string | null> = NEVER;
  readonly text: Observable<string | null> = NEVER;
  readonly count: Observable<number | null> = NEVER;
  readonly items: Observable<Article[]> = NEVER;
  readonly list: Observable<Article[]> = NEVER;

  countVisit(): void {}
  crreateUser(name: string): boolean {
    return name.length > 0;
  }
  createUser(name: string): void {
    this.user = name;
  }
  SaveMoney(ignored?: unknown): void {}
  callcounter2(list: Article[], ignored?: unknown): void {}
  addComment(record: Comment): void {}
  SaveMoni(key: string, article: Article): void {}
  callcounter(key: string, n: number): void {}
  inc(n: number): void {
    this._x.update((x) => x + n);
  }
}
