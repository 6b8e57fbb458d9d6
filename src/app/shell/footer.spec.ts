import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FireService } from '../data/fire';
import { mainRoutes, secondRoutes } from './routes';

describe('Footer', () => {
  beforeEach(() => {
    const _x = signal(0);
    TestBed.configureTestingModule({
      providers: [
        { provide: FireService, useValue: { _x, x: 0, username: undefined } },
        provideRouter([...mainRoutes, ...secondRoutes]),
      ],
    });
  });

  /** The footer shown at `url`: the routed page itself, or the one inside it. */
  async function footerAt(url: string) {
    const harness = await RouterTestingHarness.create(url);
    const page = harness.routeNativeElement!;
    return { harness, footer: page.querySelector<HTMLElement>('app-footer') ?? page };
  }

  it.each(['/', '/zenth', '/zenth2'])(
    'at %s leads up to the root through the Medium logo',
    async (url) => {
      const { harness, footer } = await footerAt(url);
      const parent = footer.querySelector<HTMLAnchorElement>('a.parent')!;
      expect(parent.getAttribute('href')).toBe('/');
      expect(parent.querySelector('img')?.getAttribute('src')).toBe('assets/icons/medium.svg');
      expect(parent.querySelector('img')?.getAttribute('alt')).toBe('Medium');

      parent.click();
      await harness.fixture.whenStable();
      expect(TestBed.inject(Router).url).toBe('/');
    },
  );

  it('draws the picture and the credit line with a link that leads nowhere', async () => {
    const { footer } = await footerAt('/');
    expect(footer.tagName).toBe('APP-FOOTER');
    expect(footer.querySelector('img.picture')?.getAttribute('src')).toBe('assets/Untitled.webp');
    expect(footer.querySelector('.bar')?.textContent).toBe(' Made with by Vuvere Miravel');
    expect(footer.querySelector('.pseudo-link')?.hasAttribute('href')).toBe(false);
  });
});
