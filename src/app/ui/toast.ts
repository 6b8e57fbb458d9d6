import { Injectable, Injector, PendingTasks, inject } from '@angular/core';

/** The one-line message at the bottom centre; showing it again while it is up restarts its 4 seconds. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);

  /** The snackbar kit loads with the first message, not with the page. */
  show(message: string): void {
    this.pendingTasks.run(async () => {
      const { MatSnackBar } = await import('@angular/material/snack-bar');
      this.injector.get(MatSnackBar).open(message, undefined, {
        duration: 4000,
        horizontalPosition: 'center',
        verticalPosition: 'bottom',
      });
    });
  }
}
