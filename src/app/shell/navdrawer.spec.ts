import { Component, ErrorHandler } from '@angular/core';
import { DeferBlockState, TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatSidenav } from '@angular/material/sidenav';
import { By } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { FireService } from '../data/fire';
import { Toast } from '../ui/toast';
import { Navdrawer } from './navdrawer';

@Component({ template: '' })
class Blank {}

describe('Navdrawer', () => {
  let crreateUser: ReturnType<typeof vi.fn<(name: string) => boolean>>;
  let show: ReturnType<typeof vi.fn<(message: string) => void>>;
  let handleError: ReturnType<typeof vi.fn<(error: unknown) => void>>;

  beforeEach(async () => {
    crreateUser = vi.fn();
    show = vi.fn();
    handleError = vi.fn();
    TestBed.configureTestingModule({
      imports: [Navdrawer],
      providers: [
        { provide: FireService, useValue: { crreateUser } },
        { provide: Toast, useValue: { show } },
        { provide: ErrorHandler, useValue: { handleError } },
        // jsdom never ends a CSS transition; without animations the drawer reports its state at once.
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        provideRouter([
          { path: 'Vuvere', component: Blank },
          { path: 'zenth2', component: Blank },
        ]),
      ],
    });
    // The drawer's contents are deferred.
    await TestBed.compileComponents();
  });

  async function create() {
    const fixture = TestBed.createComponent(Navdrawer);
    // The frame, then the contents within it.
    let blocks = await fixture.getDeferBlocks();
    while (blocks.length > 0) {
      const [block] = blocks;
      await block.render(DeferBlockState.Complete);
      blocks = await block.getDeferBlocks();
    }
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const sidenav = fixture.debugElement.query(By.directive(MatSidenav))
      .componentInstance as MatSidenav;
    const menu = host.querySelector<HTMLButtonElement>('.menu')!;
    /** Runs `act` and resolves with the open state the drawer reports afterwards. */
    const reported = async (act: () => void) => {
      const next = firstValueFrom(sidenav.openedChange);
      act();
      const open = await next;
      await fixture.whenStable();
      return open;
    };
    return { fixture, drawer: fixture.componentInstance, host, menu, reported };
  }

  it('lists the seven sections, none of them highlighted, and starts closed', async () => {
    const { drawer, host } = await create();
    const entries = [...host.querySelectorAll('mat-nav-list button')];
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual([
      'account_circleVuvere (coming soon..)',
      'errorBadge (coming soon..)',
      'group_workOutfits (coming soon..)',
      'homeCards (coming soon..)',
      'view_carouselTheme (coming soon..)',
      'date_rangeCalendar (coming soon..)',
      'SponsorSponsor (coming soon..)',
    ]);
    expect(host.querySelectorAll('.mdc-list-item--activated')).toHaveLength(0);
    expect(host.querySelector('.masthead')?.textContent).toBe('Vuvere Miravel');
    expect(drawer.drawerState.open()).toBe(false);
    expect(host.querySelector('.menu')?.classList).not.toContain('change');
  });

  it('opens and closes with the menu button, which shows a cross while open', async () => {
    const { drawer, menu, reported } = await create();
    for (const open of [true, false]) {
      expect(await reported(() => menu.click())).toBe(open);
      expect(drawer.drawerState.open()).toBe(open);
      expect(menu.classList.contains('change')).toBe(open);
    }
  });

  // The drawer reports its own state a task after its animation ends; a close made in between must hold.
  it('stays closed when a section is tapped just as the drawer finishes opening', async () => {
    const { fixture, drawer, menu } = await create();
    menu.click();
    fixture.detectChanges();
    await new Promise((settle) => setTimeout(settle));
    drawer.navigate(drawer.navItems[1]);
    await fixture.whenStable();
    await new Promise((settle) => setTimeout(settle, 10));
    await fixture.whenStable();
    expect(drawer.drawerState.open()).toBe(false);
    expect(menu.classList).not.toContain('change');
  });

  it('closes by itself on Escape, and the menu button then opens it again', async () => {
    const { drawer, host, menu, reported } = await create();
    await reported(() => menu.click());
    const escape = new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true });
    expect(await reported(() => host.querySelector('mat-sidenav')!.dispatchEvent(escape))).toBe(
      false,
    );
    expect(drawer.drawerState.open()).toBe(false);
    expect(await reported(() => menu.click())).toBe(true);
  });

  it('selects the tapped section, closes and goes to its path from the root', async () => {
    const { drawer, host, menu, reported } = await create();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/zenth2');
    await reported(() => menu.click());

    expect(await reported(() => drawer.navigate(drawer.navItems[0]))).toBe(false);
    expect(drawer.selected()).toBe('Vuvere');
    expect(drawer.drawerState.open()).toBe(false);
    await vi.waitFor(() => expect(router.url).toBe('/Vuvere'));
    expect(host.querySelector('.mdc-list-item--activated')?.textContent).toContain('Vuvere');
    expect(handleError).not.toHaveBeenCalled();
  });

  it('reports a section without a page and stays where it was, with the drawer closed', async () => {
    const { drawer, menu, reported } = await create();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/zenth2');
    await reported(() => menu.click());

    const theme = drawer.navItems.find((item) => item.text === 'Theme')!;
    expect(await reported(() => drawer.navigate(theme))).toBe(false);
    await vi.waitFor(() => expect(handleError).toHaveBeenCalledOnce());
    expect(String(handleError.mock.calls[0][0])).toContain(
      "Cannot match any routes. URL Segment: 'Theme'",
    );
    expect(router.url).toBe('/zenth2');
    expect(drawer.selected()).toBe('Theme');
    expect(drawer.drawerState.open()).toBe(false);
  });

  describe('sign-up', () => {
    async function signUp(name: string, accepted: boolean) {
      crreateUser.mockReturnValue(accepted);
      const { fixture, host } = await create();
      const field = host.querySelector<HTMLInputElement>('.sign-up input')!;
      expect(field.value).toBe('Brindle');
      field.value = name;
      field.dispatchEvent(new Event('input'));
      host.querySelector<HTMLButtonElement>('.sign-up button')!.click();
      await fixture.whenStable();
      return host;
    }

    it.each([
      ['Brindle', true],
      ['Ana Lu', true],
      ['', false],
      ['a/b', false],
    ])('signs %j up only when it is accepted (%s)', async (name, accepted) => {
      const host = await signUp(name, accepted);
      expect(crreateUser).toHaveBeenCalledExactlyOnceWith(name);
      expect(host.querySelector('.sign-up') === null).toBe(accepted);
      if (accepted) {
        expect(show).toHaveBeenCalledExactlyOnceWith('12 Credits Received!');
      } else {
        expect(show).not.toHaveBeenCalled();
      }
    });

    it('shows the field, the start button and the note until then', async () => {
      const { host } = await create();
      expect(host.querySelector('.sign-up button')?.textContent).toBe(' phoneStart');
      expect(host.querySelector('.sign-up .note')?.textContent).toBe(
        'Name, And Receive 12 Free Credits to spend on Articles!',
      );
    });
  });
});
