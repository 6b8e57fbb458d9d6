import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { DATABASE, Link } from './connection';

/** How long the page may be without its realtime connection before the reader is told. */
export const offlineNoticeDelay = 5_000;

/**
 * Whether the page has its realtime connection, from the SDK's `.info/connected`. A start that has not
 * connected yet and a short loss (a server restart, a phone changing networks) stay quiet; past
 * `offlineNoticeDelay` the page is `offline` until the connection is back. Outside a browser there is
 * no connection to watch, and the page is never offline.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly _offline = signal(false);
  readonly offline = this._offline.asReadonly();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const database = inject(DATABASE);
    if (!database) {
      return;
    }
    const destroyed = inject(DestroyRef);
    this.lost();
    new Link(database).run(({ onValue, ref }, db) => {
      const stop = onValue(ref(db, '.info/connected'), (connected) =>
        connected.val() === true ? this.connected() : this.lost(),
      );
      destroyed.onDestroy(stop);
    });
    destroyed.onDestroy(() => clearTimeout(this.timer));
  }

  private connected(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this._offline.set(false);
  }

  private lost(): void {
    if (this.timer !== undefined || this._offline()) {
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._offline.set(true);
      console.warn('No realtime connection to the database; the page keeps trying.');
    }, offlineNoticeDelay);
  }
}
