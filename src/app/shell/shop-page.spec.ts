import { TestBed } from '@angular/core/testing';
import { settings } from '../../settings';
import { ShopPage } from './shop-page';

describe('ShopPage', () => {
  const configured = settings.shopFrameUrl;
  afterEach(() => (settings.shopFrameUrl = configured));

  it.each([
    ['https://shop.example/embed?x=1', 'https://shop.example/embed?x=1'],
    ['http://127.0.0.1:9000/shop', 'http://127.0.0.1:9000/shop'],
    ['javascript:alert(1)', 'about:blank'],
    ['data:text/html,<script>alert(1)</script>', 'about:blank'],
    ['not an address', 'about:blank'],
  ])('frames %j only when it is a web address', async (address, framed) => {
    settings.shopFrameUrl = address;
    const fixture = TestBed.createComponent(ShopPage);
    await fixture.whenStable();
    const frame: HTMLIFrameElement = fixture.nativeElement.querySelector('iframe');
    expect(frame.getAttribute('src')).toBe(framed);
    expect(frame.title).toBe('Shop');
  });
});
