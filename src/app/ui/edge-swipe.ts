import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  Directive,
  ElementRef,
  Renderer2,
  afterNextRender,
  inject,
  output,
} from '@angular/core';

/** How close to the window's left edge a swipe must start to pull the host in. */
const edgeWidth = 50;
/** Shorter moves are taps. */
const shortestSwipe = 40;

interface Origin {
  x: number;
  y: number;
  onHost: boolean;
}

type Gesture = 'fromEdge' | 'back' | null;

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

  constructor() {
    const document = inject(DOCUMENT);
    const renderer = inject(Renderer2);
    const destroyRef = inject(DestroyRef);
    // Not passive: the browser would take a horizontal swipe as its own back or forward gesture.
    afterNextRender(() => {
      const stop = renderer.listen(document, 'touchmove', (event: TouchEvent) => this.move(event), {
        passive: false,
      });
      destroyRef.onDestroy(stop);
    });
  }

  protected start(event: TouchEvent): void {
    const touch = event.touches.length === 1 ? event.touches[0] : null;
    this.origin = touch && {
      x: touch.clientX,
      y: touch.clientY,
      onHost: event.target instanceof Node && this.host.contains(event.target),
    };
  }

  protected end(event: TouchEvent): void {
    const touch = event.changedTouches[0];
    const gesture = touch && this.gesture(touch);
    const distance = touch && this.origin ? Math.abs(touch.clientX - this.origin.x) : 0;
    this.forget();
    if (gesture && distance >= shortestSwipe) {
      (gesture === 'fromEdge' ? this.swipeFromEdge : this.swipeBack).emit();
    }
  }

  protected forget(): void {
    this.origin = null;
  }

  private move(event: TouchEvent): void {
    if (event.cancelable && event.touches.length === 1 && this.gesture(event.touches[0])) {
      event.preventDefault();
    }
  }

  /** The swipe this touch makes so far, if it is one of ours. */
  private gesture(touch: Touch): Gesture {
    const origin = this.origin;
    if (!origin) {
      return null;
    }
    const dx = touch.clientX - origin.x;
    if (Math.abs(dx) <= Math.abs(touch.clientY - origin.y)) {
      return null;
    }
    if (dx > 0 && origin.x <= edgeWidth) {
      return 'fromEdge';
    }
    return dx < 0 && origin.onHost ? 'back' : null;
  }
}
