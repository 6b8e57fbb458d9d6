import { Component, DOCUMENT, PLATFORM_ID, afterNextRender, inject } from '@angular/core';
import { isPlatformBrowser } from '@angular/common';
import { settings } from '../../settings';

/** The parts of the Facebook SDK's global surface this button touches. */
interface FacebookWindow {
  fbAsyncInit?: () => void;
  FB?: {
    init(options: {
      appId: string;
      autoLogAppEvents: boolean;
      xfbml: boolean;
      version: string;
    }): void;
    XFBML: { parse(): void };
  };
}

@Component({
  selector: 'app-fb',
  templateUrl: './like-button.html',
  styleUrl: './like-button.scss',
})
export class LikeButton {
  private readonly document = inject(DOCUMENT);
  protected readonly inBrowser = isPlatformBrowser(inject(PLATFORM_ID));

  constructor() {
    if (!this.inBrowser) return;
    const facebook = this.document.defaultView as (Window & FacebookWindow) | null;
    if (!facebook) return;
    facebook.fbAsyncInit ??= () =>
      facebook.FB?.init({
        appId: settings.facebookAppId,
        autoLogAppEvents: true,
        xfbml: true,
        version: 'v3.0',
      });
    this.loadSdkOnce();
    // The SDK parses the page only when it starts; a button drawn later needs a parse of its own.
    afterNextRender(() => facebook.FB?.XFBML.parse());
  }

  private loadSdkOnce(): void {
    const loaded = Array.from(this.document.scripts).some(
      (script) => script.getAttribute('src') === settings.facebookSdkUrl,
    );
    if (loaded) return;
    const script = this.document.createElement('script');
    script.src = settings.facebookSdkUrl;
    script.async = true;
    script.defer = true;
    script.crossOrigin = 'anonymous';
    this.document.body.appendChild(script);
  }
}
