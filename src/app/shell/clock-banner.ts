import { Component, PLATFORM_ID, inject, signal } from '@angular/core';
import { DatePipe, isPlatformBrowser } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { FireService } from '../data/fire';
import { Picture } from '../ui/picture';

/** The sale strip with the front-page picture and the time the page was opened. */
@Component({
  selector: 'app-time',
  imports: [DatePipe, Picture],
  templateUrl: './clock-banner.html',
  styleUrl: './clock-banner.scss',
})
export class ClockBanner {
  private readonly fire = inject(FireService);
  /** The opening time; it does not advance. A page pre-rendered at build time shows none until opened. */
  readonly now = signal(isPlatformBrowser(inject(PLATFORM_ID)) ? new Date() : null).asReadonly();
  readonly pic1 = toSignal(this.fire.firstPage);
}
