import { Component, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { settings } from '../../settings';

/** The outside shop, framed. */
@Component({
  selector: 'app-shop',
  templateUrl: './shop-page.html',
  styleUrl: './shop-page.scss',
})
export class ShopPage {
  protected readonly address = trustedFrameAddress(inject(DomSanitizer), settings.shopFrameUrl);
}

/** Only a web address is trusted as a frame source; anything else leaves the frame empty. */
function trustedFrameAddress(sanitizer: DomSanitizer, address: string): SafeResourceUrl {
  const protocol = URL.canParse(address) ? new URL(address).protocol : '';
  const web = protocol === 'https:' || protocol === 'http:';
  return sanitizer.bypassSecurityTrustResourceUrl(web ? address : 'about:blank');
}
