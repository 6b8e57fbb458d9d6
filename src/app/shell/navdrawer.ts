import { BreakpointObserver } from '@angular/cdk/layout';
import {
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButton } from '@angular/material/button';
import { MatFormField } from '@angular/material/form-field';
import { MatIcon } from '@angular/material/icon';
import { MatInput } from '@angular/material/input';
import { MatListItem, MatListItemIcon, MatListItemTitle, MatNavList } from '@angular/material/list';
import { MatSidenav, MatSidenavContainer } from '@angular/material/sidenav';
import { Router } from '@angular/router';
import { FireService } from '../data/fire';
import { Drawn } from '../ui/drawn';
import { EdgeSwipe } from '../ui/edge-swipe';
import { Toast } from '../ui/toast';
import { FirstNavigation } from './first-navigation';

export interface NavItem {
  /** Icon ligature; a name the font lacks is drawn as the word itself. */
  name: string;
  text: string;
}

/** Every ligature of the icon font is written this way. */
const ligatureName = /^[a-z0-9_]+$/;

/** From this width on the drawer is pinned beside the page instead of dimming it. */
const pinnedFrom = '(min-width: 1024px)';
/** Above every other element of the page. */
const drawnStacking = 100000;

/** The side drawer with the sections and the sign-up field, and the menu button that opens it. */
@Component({
  selector: 'app-navdrawer',
  // Single parts rather than their modules, so that those only the contents use load with them.
  imports: [
    Drawn,
    MatButton,
    MatFormField,
    MatIcon,
    MatInput,
    MatListItem,
    MatListItemIcon,
    MatListItemTitle,
    MatNavList,
    MatSidenav,
    MatSidenavContainer,
  ],
  templateUrl: './navdrawer.html',
  styleUrl: './navdrawer.scss',
  // On the host rather than the drawer, so that a swipe opens it before the frame has hydrated.
  hostDirectives: [EdgeSwipe],
  host: {
    '[style.z-index]': 'stacking()',
    '[class.pinned-open]': "mode() === 'side' && shown()",
  },
})
export class Navdrawer {
  private readonly fire = inject(FireService);
  private readonly router = inject(Router);
  private readonly toast = inject(Toast);
  private readonly errors = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly navItems: readonly NavItem[] = [
    { name: 'account_circle', text: 'Vuvere' },
    { name: 'error', text: 'Badge' },
    { name: 'group_work', text: 'Outfits' },
    { name: 'home', text: 'Cards' },
    { name: 'view_carousel', text: 'Theme' },
    { name: 'date_range', text: 'Calendar' },
    { name: 'Sponsor', text: 'Sponsor' },
  ];
  /** Matches no entry at first, so none is highlighted. */
  readonly selected = signal('Avatar');
  readonly drawerState = { open: signal(false) };
  readonly playerName = signal('Brindle');
  readonly created = signal(false);

  /** Pinned beside the page ('side') from 1024 px on, once the frame watches the width. */
  protected readonly mode = signal<'over' | 'side'>('over');
  protected readonly stacking = signal<number | null>(null);

  private readonly navigated = inject(FirstNavigation).ended;
  /** Set once the contents are drawn or hydrated. */
  protected readonly contentsDrawn = signal(false);
  protected readonly hydrateWanted = computed(() => this.drawerState.open() && this.navigated());
  /** Open as asked, once the contents can answer a tap. */
  protected readonly shown = computed(() => this.drawerState.open() && this.contentsDrawn());

  constructor() {
    afterNextRender(() => this.stacking.set(drawnStacking));
    const swipes = inject(EdgeSwipe);
    swipes.swipeFromEdge.subscribe(() => this.drawerState.open.set(true));
    swipes.swipeBack.subscribe(() => this.drawerState.open.set(false));
  }

  navigate(item: NavItem): void {
    this.selected.set(item.text);
    this.drawerState.open.set(false);
    this.router.navigate([item.text]).catch((error: unknown) => this.errors.handleError(error));
  }

  Create(): void {
    if (!this.fire.crreateUser(this.playerName())) {
      return;
    }
    this.created.set(true);
    this.toast.show('12 Credits Received!');
  }

  /**
   * The icon font draws a name it has no ligature for as blank letters, so such a name is shown in the
   * text face instead.
   */
  protected isWord(name: string): boolean {
    return !ligatureName.test(name);
  }

  /** Follows the window's width from the moment the frame is drawn, as only the frame needs it. */
  protected watchWidth(): void {
    this.injector
      .get(BreakpointObserver)
      .observe(pinnedFrom)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => this.mode.set(state.matches ? 'side' : 'over'));
  }

  /**
   * Focus left inside the closing drawer would fall to the page: it goes back to the menu, as the
   * dimming drawer does by itself and the pinned one does not.
   */
  protected closed(menu: HTMLElement): void {
    this.drawerState.open.set(false);
    const focused = this.document.activeElement;
    if (focused !== menu && this.host.contains(focused)) menu.focus();
  }

  protected toggle(): void {
    this.drawerState.open.update((open) => !open);
  }
}
