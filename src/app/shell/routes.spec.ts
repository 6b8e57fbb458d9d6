import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { DATABASE } from '../data/connection';
import { mainRoutes, secondRoutes } from './routes';

describe('route table', () => {
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([...mainRoutes, ...secondRoutes]),
        // Without a database FireService's streams stay silent, as they do while pre-rendering.
        { provide: DATABASE, useValue: null },
      ],
    });
    harness = await RouterTestingHarness.create();
  });

  const pageArea = () => harness.routeNativeElement?.tagName.toLowerCase();

  it.each([
    ['/', 'app-footer'],
    ['/Vuvere', 'app-article'],
    ['/form', 'app-egg'],
    ['/about', 'app-placeholder-page'],
    ['/fashion-style-models', 'app-placeholder-page'],
    ['/fashion-style-contact-us', 'app-egg'],
    ['/models', 'app-models'],
    ['/archive', 'app-archive'],
    ['/Shop', 'app-shop'],
    ['/zenth', 'app-footer'],
    ['/zenth2', 'app-layout'],
    ['/heart', 'app-placeholder-page'],
    ['/director', 'app-placeholder-page'],
  ])('%s shows %s', async (address, screen) => {
    await harness.navigateByUrl(address);
    expect(pageArea()).toBe(screen);
  });

  it.each([
    ['/about', 'About'],
    ['/fashion-style-models', 'Fashion style models'],
    ['/heart', 'Heart'],
    ['/director', 'Director'],
  ])('the placeholder at %s is headed %s', async (address, heading) => {
    await harness.navigateByUrl(address);
    expect(harness.routeNativeElement?.querySelector('h1')?.textContent).toBe(heading);
  });

  it.each(['/budget', '/vuvere', '/shop', '/Vuvere/extra', '/zenth2/x', '/Fandom'])(
    '%s matches nothing: the navigation fails and the page area and address stay',
    async (address) => {
      await harness.navigateByUrl('/about');
      await expect(harness.navigateByUrl(address)).rejects.toThrow(/NG04002/);
      expect(pageArea()).toBe('app-placeholder-page');
      expect(TestBed.inject(Router).url).toBe('/about');
    },
  );
});
