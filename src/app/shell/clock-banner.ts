import { Component, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { FireService } from '../data/fire';

/** The sale strip with the front-page picture and the time the page was opened. */
@Component({
  selector: 'app-time',
  imports: [DatePipe],
  templateUrl: './clock-banner.html',
  styleUrl: './clock-banner.scss',
})
export class ClockBanner {
  private readonly fire = inject(FireService);
  /** The opening time; it does not advance. */
  readonly now = signal(new Date()).asReadonly();
  readonly pic1 = toSignal(this.fire.firstPage);
}
