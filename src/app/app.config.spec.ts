import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PrefsService } from './auxiliary/prefs';
import { SeoService } from './auxiliary/seo';
import { appConfig } from './app.config';
import { DATABASE } from './data/connection';
import { HomeScreen } from './shell/home-screen';

describe('application services', () => {
  const animate = HTMLElement.prototype.animate;
  let created: string[];

  beforeEach(() => {
    // jsdom draws no animations; the banners only need the call to exist.
    HTMLElement.prototype.animate = () =>
      ({ cancel() {}, finished: Promise.resolve() }) as unknown as Animation;
    created = [];
    TestBed.configureTestingModule({
      // Declared, so that compiling resolves the home screen's deferred parts.
      imports: [HomeScreen],
      providers: [
        ...appConfig.providers,
        // Silent streams: what is asked for matters here, not what the database holds.
        { provide: DATABASE, useValue: null },
        // Each factory runs on the first request for its service, and only then.
        { provide: SeoService, useFactory: () => (created.push('SeoService'), {}) },
        { provide: PrefsService, useFactory: () => (created.push('PrefsService'), {}) },
      ],
    });
  });
  afterEach(() => (HTMLElement.prototype.animate = animate));

  it('a normal run, through every screen, never creates SeoService or PrefsService', async () => {
    // The home screen's notices are a chunk of their own.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(HomeScreen);
    const router = TestBed.inject(Router);
    for (const address of [
      '/',
      '/Vuvere',
      '/form',
      '/about',
      '/models',
      '/archive',
      '/Shop',
      '/zenth',
      '/zenth2',
      '/heart',
    ]) {
      await router.navigateByUrl(address);
      await fixture.whenStable();
    }
    expect(fixture.nativeElement.querySelector('app-header')).not.toBeNull();
    expect(created).toEqual([]);

    TestBed.inject(SeoService);
    TestBed.inject(PrefsService);
    expect(created).toEqual(['SeoService', 'PrefsService']);
  });
});
