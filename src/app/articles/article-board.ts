import {
  Component,
  Injector,
  PendingTasks,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButton, MatIconButton } from '@angular/material/button';
import {
  MatCard,
  MatCardActions,
  MatCardAvatar,
  MatCardContent,
  MatCardHeader,
  MatCardImage,
  MatCardSubtitle,
  MatCardTitle,
} from '@angular/material/card';
import type { MatDialogRef } from '@angular/material/dialog';
import { MatIcon } from '@angular/material/icon';
import { MatTab, MatTabContent, MatTabGroup, MatTabLabel } from '@angular/material/tabs';
import { settings } from '../../settings';
import { FireService } from '../data/fire';
import { Article } from '../data/records';
import { hydrateBlock } from '../shell/block-hydration';
import { Carousel } from '../ui/carousel';
import { Picture } from '../ui/picture';
import { Toast } from '../ui/toast';
import { makeCard } from './card';
import type { SignUpFields } from './sign-up-dialog';
import { slidesOf } from './slide';
import { TagSearch } from './tag-search';
import { VideoFrame } from './video-frame';

/**
 * What the tabs are drawn with. Named outside `imports`, so that it stays in the board's own code
 * rather than a chunk of the tabs' deferred block: hydrating the tabs then needs no further fetch.
 */
const tabControls = [
  MatTabGroup,
  MatTab,
  MatTabLabel,
  MatTabContent,
  MatIcon,
  MatCard,
  MatCardHeader,
  MatCardAvatar,
  MatCardTitle,
  MatCardSubtitle,
  MatCardImage,
  MatCardContent,
  MatCardActions,
  MatButton,
  MatIconButton,
  Carousel,
  Picture,
  VideoFrame,
];

/** The board: a featured card, the live article list with voting and sponsoring, search, sign-up, info. */
@Component({
  selector: 'app-article',
  imports: [tabControls, TagSearch],
  templateUrl: './article-board.html',
  styleUrl: './article-board.scss',
})
export class ArticleBoard {
  protected readonly fire = inject(FireService);
  private readonly toast = inject(Toast);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);

  /**
   * The list as `items` delivered it. FireService counts votes and coins into it in place (its delayed
   * save works out what this reader added from that very object); each is announced again (the signal
   * never compares) so the cards redraw.
   */
  private readonly blog = signal<Article[]>([], { equal: () => false });
  get Blog(): Article[] {
    return this.blog();
  }
  set Blog(list: Article[]) {
    this.blog.set(list);
  }
  /**
   * A card follows its article by key across new lists, so that its buttons, a press on them and the
   * focus stay while another reader's change arrives.
   */
  protected readonly entries = computed(() => {
    const list = this.blog();
    const keys = this.fire.keysOf(list);
    return list.map((article, index) => ({ article, key: keys[index] ?? `#${index}` }));
  });

  readonly slides = slidesOf('/assets/pommi.webp', '/assets/pomm.webp', '/assets/swan.webp');
  readonly card = makeCard({
    title: 'Article',
    subtitle: 'by J',
    content:
      'Every week we pick the looks our readers loved most, from the runway to the street. ' +
      'Sign up to the fashion list and get the trends, the shoots and the sales first. ' +
      'No spam, only style: one short letter when something new arrives.',
    buttons: ['Signup!'],
  });
  /** While true, the video frames are shown. */
  readonly value = true;
  readonly user = { email: '' };

  protected readonly featuredVideoUrl = settings.featuredVideoUrl;
  protected readonly infoVideoUrl = settings.infoVideoUrl;
  /** What was typed into the sign-up dialog, shown again when it reopens; never stored or sent. */
  protected readonly typedName = signal('');
  protected readonly typedEmail = signal('');
  /** The selected tab's position; the search panel is drawn once its tab is first shown. */
  protected readonly shownTab = signal(0);
  protected readonly searchTab = 2;
  private readonly signUpTab = 3;
  private readonly articlePictures = viewChildren<Carousel<string>>('articlePictures');
  private readonly tabs = viewChild(MatTabGroup);

  constructor() {
    this.fire.items.pipe(takeUntilDestroyed()).subscribe((list) => {
      this.Blog = list;
      this.articlePictures().forEach((carousel) => carousel.go(0));
    });
    // Pre-rendered below the fold on a phone: the tabs hydrate when the reader gets there. Until they
    // have (or while they are drawn afresh) the query is empty.
    hydrateBlock('seen', this.tabs, 'mat-tab-group');
  }

  voter(index: number): void {
    if (this.fire.voteOn(this.Blog, index)) {
      this.toast.show('You Liked Article');
      this.blog.set(this.Blog);
    }
  }

  /** One credit per tap, whatever the amount. */
  giveCoins(index: number, ignoredAmount: number): void {
    const spent = this.fire.sponsor(this.Blog, index);
    if (spent) {
      this.blog.set(this.Blog);
    } else if (spent === false) {
      this.toast.show('Buy more Credits!');
    }
  }

  vote(index: number): void {
    if (this.Blog[index]) {
      this.fire.callcounter2(this.Blog);
    }
  }

  /** Nothing typed into the dialog is stored or sent. */
  signIn(dialog: MatDialogRef<unknown>): void {
    dialog.close();
  }

  protected showTab(index: number): void {
    this.shownTab.set(index);
    if (index === this.signUpTab) {
      // Fetched while the reader looks at the card, so that "Signup!" opens the dialog at once.
      loadSignUpDialog().catch((error: unknown) => console.error(error));
    }
  }

  /** Resolves once the dialog is shown; the page counts as busy until then. */
  protected async openSignUp(): Promise<void> {
    const loaded = this.pendingTasks.add();
    try {
      const [{ MatDialog }, { SignUpDialog }] = await loadSignUpDialog();
      const fields: SignUpFields = {
        typedName: this.typedName,
        typedEmail: this.typedEmail,
        email: this.user.email,
      };
      const dialog = this.injector.get(MatDialog).open(SignUpDialog, { data: fields });
      dialog.componentInstance.signUp.subscribe(() => this.signIn(dialog));
    } finally {
      loaded();
    }
  }
}

/** The dialog kit and the sign-up dialog stay out of the board's start; they load on demand. */
function loadSignUpDialog() {
  return Promise.all([import('@angular/material/dialog'), import('./sign-up-dialog')]);
}
