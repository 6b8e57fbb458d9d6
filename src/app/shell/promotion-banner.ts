import { Component, afterNextRender, viewChild } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import { settings } from '../../settings';
import { Banner, BannerAnimations } from '../ui/banner';

export const animationSettings: BannerAnimations = {
  open: {
    keyframes: [
      { transform: 'translateX(-500px)', opacity: 0 },
      { transform: 'translateX(0)', opacity: 1 },
    ],
    options: { duration: 350, easing: 'cubic-bezier(0.250, 0.460, 0.450, 0.940)' },
  },
  close: {
    keyframes: [
      { transform: 'translateX(0)', opacity: 1 },
      { transform: 'translateX(500px)', opacity: 0 },
    ],
    options: { duration: 350, easing: 'cubic-bezier(0.550, 0.085, 0.680, 0.530)' },
  },
};

@Component({
  selector: 'app-banner',
  imports: [Banner, MatButton, RouterLink],
  templateUrl: './promotion-banner.html',
  styleUrl: './promotion-banner.scss',
})
export class PromotionBanner {
  protected readonly animationSettings = animationSettings;
  protected readonly instagramUrl = settings.instagramUrl;
  protected readonly kofiUrl = settings.kofiUrl;
  private readonly banner = viewChild.required(Banner);

  constructor() {
    afterNextRender(() => this.links());
  }

  protected links(): void {
    this.banner().toggle();
  }
}
