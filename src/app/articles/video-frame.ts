import { Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

/**
 * An embedded video player. Only web addresses are framed; the host decides the size. Offline the frame
 * simply stays empty.
 */
@Component({
  selector: 'app-video-frame',
  templateUrl: './video-frame.html',
  styleUrl: './video-frame.scss',
})
export class VideoFrame {
  readonly src = input.required<string>();
  readonly title = input.required<string>();
  /** False hides the player's own controls. */
  readonly controls = input(true);

  private readonly sanitizer = inject(DomSanitizer);
  protected readonly address = computed(() => this.trusted(this.src(), this.controls()));

  private trusted(src: string, controls: boolean): SafeResourceUrl | null {
    const address = webAddress(src);
    if (!address) {
      console.error(`Not a video address: ${JSON.stringify(src)}`);
      return null;
    }
    if (!controls) {
      address.searchParams.set('controls', '0');
    }
    return this.sanitizer.bypassSecurityTrustResourceUrl(address.href);
  }
}

function webAddress(text: string): URL | null {
  try {
    const address = new URL(text);
    return address.protocol === 'https:' || address.protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}
