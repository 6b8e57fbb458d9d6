import { Injectable, Injector, PendingTasks, afterNextRender, inject } from '@angular/core';
import type { MatSnackBar } from '@angular/material/snack-bar';

/** The one-line message at the bottom centre; showing it again while it is up restarts its 4 seconds. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private snackBar: MatSnackBar | undefined;
  private loading: Promise<MatSnackBar> | undefined;

  constructor() {
    // The snackbar kit stays out of the first load; it is fetched once the page is drawn, so that a
    // message shows at once.
    afterNextRender(() => void this.load().catch((error: unknown) => console.error(error)));
  }

  show(message: string): void {
    if (this.snackBar) {
      this.open(this.snackBar, message);
    } else {
      this.pendingTasks.run(async () => this.open(await this.load(), message));
    }
  }

  private load(): Promise<MatSnackBar> {
    this.loading ??= import('@angular/material/snack-bar').then(
      ({ MatSnackBar }) => (this.snackBar = this.injector.get(MatSnackBar)),
    );
    return this.loading;
  }

  private open(snackBar: MatSnackBar, message: string): void {
    snackBar.open(message, undefined, {
      duration: 4000,
      horizontalPosition: 'center',
      verticalPosition: 'bottom',
    });
  }
}
