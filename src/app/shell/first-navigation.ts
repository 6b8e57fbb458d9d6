import { Injectable, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { filter, map, take } from 'rxjs';

function isEnd(event: Event): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

/**
 * Whether the router's first navigation has ended. A pre-rendered block hydrated on demand must wait
 * for it: once such a block has hydrated, Angular removes every pre-rendered view nobody has claimed
 * yet, and the routed screen is one until its code has arrived.
 */
@Injectable({ providedIn: 'root' })
export class FirstNavigation {
  private readonly router = inject(Router);

  /** True from the end of the first navigation on, however it ended. */
  readonly ended = toSignal(
    this.router.events.pipe(
      filter(isEnd),
      take(1),
      map(() => true),
    ),
    { initialValue: this.router.navigated },
  );
}
