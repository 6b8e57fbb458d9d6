import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

/** The mark of the history entry an open viewer adds on top of the page's own. */
const viewerMark = 'viewerEntry';

/**
 * Gives an open viewer a history entry of its own, at the page's address, so that the phone's back
 * button closes the viewer and leaves the reader where they were. The router never hears of that entry:
 * the history steps onto or off it stop here, and a viewer closed otherwise takes its entry away again.
 */
@Injectable({ providedIn: 'root' })
export class ViewerHistory {
  private readonly window = inject(DOCUMENT).defaultView as Window;
  /** Closes the viewer whose entry is on top; null while none is. */
  private closeOnBack: (() => void) | null = null;
  /** The address the top viewer entry was added at. */
  private enteredAt = '';
  /** Ends the step back over the entry of a viewer closed otherwise; null while none is under way. */
  private steppedBack: (() => void) | null = null;
  private stepping: Promise<void> = Promise.resolve();

  constructor() {
    // Before the router's own listener, which is added without capture.
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    this.window.addEventListener('popstate', onPopState, true);
    inject(DestroyRef).onDestroy(() =>
      this.window.removeEventListener('popstate', onPopState, true),
    );
  }

  /**
   * Adds the viewer's entry until `closed` settles; `close` closes the viewer when the reader goes back
   * over the entry.
   */
  async enter(close: () => void, closed: Promise<unknown>): Promise<void> {
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    // A new entry pushed while the browser is still stepping back over the last one would be lost.
    await this.stepping;
    if (isClosed) return;
    const { history, location } = this.window;
    history.pushState(
      { ...(history.state as object | null), [viewerMark]: true },
      '',
      location.href,
    );
    this.enteredAt = location.href;
    this.closeOnBack = close;
    await closed;
    if (this.closeOnBack === close) {
      this.closeOnBack = null;
      this.stepBack();
    }
  }

  private stepBack(): void {
    this.stepping = new Promise((done) => (this.steppedBack = done));
    this.window.history.back();
  }

  private onPopState(event: PopStateEvent): void {
    const onViewerEntry = (event.state as Record<string, unknown> | null)?.[viewerMark] === true;
    if (this.steppedBack) {
      event.stopImmediatePropagation();
      this.steppedBack();
      this.steppedBack = null;
    } else if (this.closeOnBack && !onViewerEntry) {
      // A jump further back, to another address, is the router's to follow.
      if (this.window.location.href === this.enteredAt) event.stopImmediatePropagation();
      const close = this.closeOnBack;
      this.closeOnBack = null;
      close();
    } else if (!this.closeOnBack && onViewerEntry) {
      // Forward onto the entry of a viewer that is closed: as if that entry were not there.
      event.stopImmediatePropagation();
      this.stepBack();
    }
  }
}
