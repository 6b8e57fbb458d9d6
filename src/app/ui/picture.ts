import { Directive, computed, input, signal } from '@angular/core';

/**
 * An `<img>` that shows the picture at `appPicture`, or an empty picture of the same size (class
 * `empty`, drawn by the global styles) while the address is absent or fails to load, instead of the
 * browser's broken-picture glyph and alternative text.
 */
@Directive({
  selector: 'img[appPicture]',
  host: {
    '[attr.src]': 'address() || null',
    '[class.empty]': 'isEmpty()',
    '(error)': 'failed.set(address())',
  },
})
export class Picture {
  /** The picture's address; null or undefined while there is none. */
  readonly address = input<string | null | undefined>(undefined, { alias: 'appPicture' });
  protected readonly failed = signal<string | null | undefined>(undefined);
  protected readonly isEmpty = computed(() => !this.address() || this.failed() === this.address());
}
