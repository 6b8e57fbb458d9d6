import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/**
 * A deploy reaching a reader whose service worker still holds the old page: once the new version is
 * downloaded and ready, the next navigation loads it in full, and until then `ready` offers a reload.
 */
@Injectable({ providedIn: 'root' })
export class PageUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);
  private readonly _ready = signal(false);
  readonly ready = this._ready.asReadonly();

  constructor() {
    if (!this.updates.isEnabled) {
      return;
    }
    this.updates.versionUpdates
      .pipe(
        filter((event) => event.type === 'VERSION_READY'),
        takeUntilDestroyed(),
      )
      .subscribe(() => this._ready.set(true));
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationStart && this._ready()),
        takeUntilDestroyed(),
      )
      .subscribe((event) => this.document.location.assign((event as NavigationStart).url));
  }

  /** Shows the new version now. */
  reload(): void {
    this.updates
      .activateUpdate()
      .catch((error: unknown) => console.error(error))
      .finally(() => this.document.location.reload());
  }
}
