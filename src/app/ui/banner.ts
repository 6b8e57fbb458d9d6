import { Component, ElementRef, inject, input, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';

/** One transition of the banner, handed to the Web Animations API as it stands. */
export interface BannerAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
}

export interface BannerAnimations {
  open: BannerAnimation;
  close: BannerAnimation;
}

/**
 * A collapsible banner: a message area (the projected content) and an action area with its own
 * " Dismiss " button. It starts closed; while closed it takes no space.
 */
@Component({
  selector: 'ui-banner',
  imports: [MatButton],
  templateUrl: './banner.html',
  styleUrl: './banner.scss',
  host: {
    role: 'region',
    '[class.closed]': '!shown()',
  },
})
export class Banner {
  readonly animations = input.required<BannerAnimations>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly isOpen = signal(false);
  /** Stays true while the close animation runs, so the banner leaves visibly before it collapses. */
  protected readonly shown = signal(false);
  private running: Animation | undefined;

  readonly opened = this.isOpen.asReadonly();

  toggle(): void {
    if (this.isOpen()) {
      this.close();
    } else {
      this.open();
    }
  }

  open(): void {
    if (this.isOpen()) return;
    this.isOpen.set(true);
    this.shown.set(true);
    this.play(this.animations().open);
  }

  close(): void {
    if (!this.isOpen()) return;
    this.isOpen.set(false);
    this.play(this.animations().close, () => this.shown.set(false));
  }

  private play(animation: BannerAnimation, done?: () => void): void {
    this.running?.cancel();
    // Holding the last frame keeps a closed banner out of sight until it collapses.
    const running = this.host.nativeElement.animate(animation.keyframes, {
      ...animation.options,
      fill: 'forwards',
    });
    running.onfinish = () => done?.();
    this.running = running;
  }
}
