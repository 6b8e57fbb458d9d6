import { Component, computed, input } from '@angular/core';

/** A rounded track whose filled part is `value` percent wide and carries the percentage. */
@Component({
  selector: 'ui-progress-bar',
  templateUrl: './progress-bar.html',
  styleUrl: './progress-bar.scss',
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    '[attr.aria-valuenow]': 'percent()',
    '[attr.aria-valuetext]': 'text()',
  },
})
export class ProgressBar {
  /** A number, or a text holding one. */
  readonly value = input.required<number | string>();
  readonly color = input('#48ff73');

  protected readonly percent = computed(() => {
    const value = Number(this.value());
    return Number.isFinite(value) ? value : 0;
  });
  protected readonly width = computed(() => `${Math.min(Math.max(this.percent(), 0), 100)}%`);
  protected readonly text = computed(() => percentText(this.percent()));
}

/** Rounded to two decimals, without trailing zeros: 22 → "22%", 33.333 → "33.33%", 12.5 → "12.5%". */
export function percentText(value: number): string {
  return `${Number(value.toFixed(2))}%`;
}
