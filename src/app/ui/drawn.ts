import { Directive, afterNextRender, output } from '@angular/core';

/**
 * `(appDrawn)` fires once its host has been drawn in the browser, hydrated or created anew: for a parent
 * that waits on contents loaded on demand.
 */
@Directive({ selector: '[appDrawn]' })
export class Drawn {
  readonly appDrawn = output<void>();

  constructor() {
    afterNextRender(() => this.appDrawn.emit());
  }
}
