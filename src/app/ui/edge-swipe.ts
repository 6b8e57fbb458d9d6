import { Directive, ElementRef, inject, output } from '@angular/core';

/** How close to the window's left edge a swipe must start to pull the host in. */
const edgeWidth = 50;
/** Shorter or mostly vertical moves are taps and scrolls, not swipes. */
const shortestSwipe = 40;

interface Origin {
  x: number;
  y: number;
  onHost: boolean;
}

/**
 * Touch swipes for a panel on the left: `swipeFromEdge` for a swipe to the right that starts near the
 * window's left edge, `swipeBack` for a swipe to the left that starts on the host.
 */
@Directive({
  selector: '[appEdgeSwipe]',
  host: {
    '(document:touchstart)': 'start($event)',
    '(document:touchend)': 'end($event)',
    '(document:touchcancel)': 'forget()',
  },
})
export class EdgeSwipe {
  readonly swipeFromEdge = output<void>();
  readonly swipeBack = output<void>();

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private origin: Origin | null = null;

  protected start(event: TouchEvent): void {
    const touch = event.touches.length === 1 ? event.touches[0] : null;
    this.origin = touch && {
      x: touch.clientX,
      y: touch.clientY,
      onHost: event.target instanceof Node && this.host.contains(event.target),
    };
  }

  protected end(event: TouchEvent): void {
    const origin = this.origin;
    const touch = event.changedTouches[0];
    this.forget();
    if (!origin || !touch) {
      return;
    }
    const dx = touch.clientX - origin.x;
    if (Math.abs(dx) < shortestSwipe || Math.abs(dx) <= Math.abs(touch.clientY - origin.y)) {
      return;
    }
    if (dx > 0 && origin.x <= edgeWidth) {
      this.swipeFromEdge.emit();
    } else if (dx < 0 && origin.onHost) {
      this.swipeBack.emit();
    }
  }

  protected forget(): void {
    this.origin = null;
  }
}
