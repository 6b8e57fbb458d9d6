import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { FireService } from '../data/fire';
import { Header } from './header';
import { LayoutPage } from './layout-page';

function fakeFire() {
  const _x = signal(0);
  const name = signal<string | undefined>(undefined);
  return {
    _x,
    name,
    get x() {
      return _x();
    },
    get username() {
      return name();
    },
  };
}

describe('Header', () => {
  let fire: ReturnType<typeof fakeFire>;

  beforeEach(() => {
    fire = fakeFire();
    TestBed.configureTestingModule({
      providers: [
        { provide: FireService, useValue: fire },
        provideRouter([{ path: 'zenth2', component: LayoutPage }]),
      ],
    });
  });

  async function create() {
    const fixture = TestBed.createComponent(Header);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    return {
      fixture,
      reader: () => host.querySelector('.name')!.textContent,
      badge: () => host.querySelector('app-credits p')!.textContent,
    };
  }

  it('shows the brand and, before sign-up, the credits line without a name and a badge of 0', async () => {
    const { fixture, reader, badge } = await create();
    expect(fixture.nativeElement.querySelector('.brand').textContent).toBe('Vuvere Miravel ');
    expect(reader()).toBe(' 크레딧 CREDITS: ');
    expect(fixture.nativeElement.querySelector('.reader > mat-icon').textContent).toBe('update');
    expect(badge()).toBe(' 0 favorite');
  });

  it('follows the name and every change of the credit count at once', async () => {
    const { fixture, reader, badge } = await create();
    fire.name.set('Brindle');
    fire._x.set(12);
    await fixture.whenStable();
    expect(reader()).toBe('Brindle 크레딧 CREDITS: ');
    expect(badge()).toBe(' 12 favorite');

    fire._x.update((n) => n - 1);
    await fixture.whenStable();
    expect(badge()).toBe(' 11 favorite');
  });

  it('resolves its relative links against the screen that holds it', async () => {
    const targets = (host: Element) =>
      [...host.querySelectorAll('.pages a')].map((a) => [
        a.textContent?.trim(),
        a.getAttribute('href'),
      ]);

    const { fixture } = await create();
    expect(targets(fixture.nativeElement)).toEqual([
      ['Shop', '/Shop'],
      ['Models', '/about'],
      ['Article', '/Vuvere'],
      ['Contact', '/fashion-style-contact-us'],
    ]);

    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/zenth2');
    expect(targets(harness.routeNativeElement!.querySelector('app-header')!)).toEqual([
      ['Shop', '/zenth2/Shop'],
      ['Models', '/zenth2/about'],
      ['Article', '/Vuvere'],
      ['Contact', '/fashion-style-contact-us'],
    ]);
  });
});
