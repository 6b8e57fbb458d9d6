import { Component, TemplateRef, computed, contentChild, input, linkedSignal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatIcon } from '@angular/material/icon';

/** Up to this many slides the position shows as dots, beyond it as "N of M". */
const mostDots = 5;
/** Shorter or mostly vertical moves are taps and scrolls, not swipes. */
const shortestSwipe = 40;

/** What a slide template receives: the slide's item and its position. */
export interface CarouselSlideContext<T> {
  $implicit: T;
  index: number;
}

/**
 * Shows one slide at a time, drawn from the projected `<ng-template>` for every entry of `slides`.
 * It wraps around at both ends and moves only when asked: arrows, dots, arrow keys, Home, End, swipes.
 */
@Component({
  selector: 'ui-carousel',
  imports: [NgTemplateOutlet, MatIcon],
  templateUrl: './carousel.html',
  styleUrl: './carousel.scss',
  host: {
    role: 'region',
    'aria-roledescription': 'carousel',
    '[attr.aria-label]': 'label()',
    // Without slides there is nothing for its keys to move.
    '[attr.tabindex]': 'count() > 0 ? 0 : null',
    '(keydown)': 'onKey($event)',
  },
})
export class Carousel<T> {
  readonly slides = input.required<readonly T[]>();
  readonly label = input('Pictures');

  protected readonly slide =
    contentChild.required<TemplateRef<CarouselSlideContext<T>>>(TemplateRef);

  protected readonly count = computed(() => this.slides().length);
  /** Stays on its slide when the slides change, as far as they still reach. */
  protected readonly position = linkedSignal<number, number>({
    source: this.count,
    computation: (count, previous) => Math.min(previous?.value ?? 0, Math.max(count - 1, 0)),
  });
  /**
   * The slides that have been on screen. Only they are drawn: the browser fetches lazy pictures well
   * beyond the screen's edge (a narrow phone's hidden slides sit inside that distance), so a hidden
   * slide's pictures would load with the page.
   */
  protected readonly shown = linkedSignal<number, ReadonlySet<number>>({
    source: this.position,
    computation: (position, previous) => new Set(previous?.value).add(position),
  });
  protected readonly showsDots = computed(() => this.count() > 0 && this.count() <= mostDots);
  protected readonly offset = computed(() => `translateX(${-100 * this.position()}%)`);

  private swipeStart: { x: number; y: number } | null = null;

  next(): void {
    this.go(this.position() + 1);
  }

  previous(): void {
    this.go(this.position() - 1);
  }

  go(index: number): void {
    const count = this.count();
    if (count > 0) {
      this.position.set(((index % count) + count) % count);
    }
  }

  protected onKey(event: KeyboardEvent): void {
    const moves: Record<string, () => void> = {
      ArrowLeft: () => this.previous(),
      ArrowRight: () => this.next(),
      Home: () => this.go(0),
      End: () => this.go(this.count() - 1),
    };
    const move = moves[event.key];
    if (move && this.count() > 0) {
      event.preventDefault();
      move();
    }
  }

  protected startSwipe(event: PointerEvent): void {
    this.swipeStart = { x: event.clientX, y: event.clientY };
  }

  protected endSwipe(event: PointerEvent): void {
    const start = this.swipeStart;
    this.swipeStart = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) >= shortestSwipe && Math.abs(dx) > Math.abs(event.clientY - start.y)) {
      if (dx < 0) this.next();
      else this.previous();
    }
  }

  protected cancelSwipe(): void {
    this.swipeStart = null;
  }
}
