import { Injectable, Injector, PendingTasks, afterNextRender, inject } from '@angular/core';

type SnackBarKit = typeof import('@angular/material/snack-bar');

/** The one-line message at the bottom centre; showing it again while it is up restarts its 4 seconds. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private kit: SnackBarKit | undefined;
  private loading: Promise<SnackBarKit> | undefined;

  constructor() {
    // The snackbar kit stays out of the first load; it is fetched once the page is drawn, so that a
    // message shows at once.
    afterNextRender(() => void this.load().catch((error: unknown) => console.error(error)));
  }

  /** Shows the message for 4 seconds, loading the snackbar kit first if it is not there yet. */
  show(message: string): void {
    if (this.kit) {
      this.open(this.kit, message);
    } else {
      this.pendingTasks.run(async () => this.open(await this.load(), message));
    }
  }

  private load(): Promise<SnackBarKit> {
    this.loading ??= import('@angular/material/snack-bar').then((kit) => (this.kit = kit));
    return this.loading;
  }

  private open({ MatSnackBar }: SnackBarKit, message: string): void {
    this.injector.get(MatSnackBar).open(message, undefined, {
      duration: 4000,
      horizontalPosition: 'center',
      verticalPosition: 'bottom',
    });
  }
}
