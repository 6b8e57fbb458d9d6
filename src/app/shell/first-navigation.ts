import { Injectable, PLATFORM_ID, inject } from '@angular/core';
import { isPlatformBrowser } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { NEVER, Observable, filter, map, of, switchMap, take } from 'rxjs';

function isEnd(event: Event): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

/** Emits once, when the browser next has nothing to do (or soon, where it cannot tell). */
function nextIdle(): Observable<boolean> {
  return new Observable((subscriber) => {
    const done = () => {
      subscriber.next(true);
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done);
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done);
    return () => clearTimeout(id);
  });
}

/**
 * Whether the router's first navigation has ended. A pre-rendered block hydrated on demand must wait
 * for it: once such a block has hydrated, Angular removes every pre-rendered view nobody has claimed
 * yet, and the routed screen is one until its code has arrived.
 */
@Injectable({ providedIn: 'root' })
export class FirstNavigation {
  private readonly router = inject(Router);
  private readonly end$: Observable<boolean> = this.router.navigated
    ? of(true)
    : this.router.events.pipe(
        filter(isEnd),
        take(1),
        map(() => true),
      );

  /** True from the end of the first navigation on, however it ended. */
  readonly ended = toSignal(this.end$, { initialValue: this.router.navigated });

  /**
   * True from the first idle moment after that, in the browser only: set from a task of its own, so
   * that what it hydrates stays out of the task that starts the page.
   */
  readonly settled = toSignal(
    isPlatformBrowser(inject(PLATFORM_ID)) ? this.end$.pipe(switchMap(nextIdle)) : NEVER,
    { initialValue: false },
  );
}
