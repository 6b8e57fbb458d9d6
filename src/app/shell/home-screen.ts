import {
  Component,
  Injector,
  PendingTasks,
  Signal,
  WritableSignal,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { MatDialogRef } from '@angular/material/dialog';
import { RouterOutlet } from '@angular/router';
import { Observable, firstValueFrom } from 'rxjs';
import { MetaService } from '../auxiliary/meta';
import { FireService } from '../data/fire';
import { Picture } from '../ui/picture';
import { hydrateBlock } from './block-hydration';
import { ClockBanner } from './clock-banner';
import { PageNotices } from './page-notices';
import { FirstNavigation } from './first-navigation';
import { Header } from './header';
import type { ImageViewer } from './image-viewer';
import { LikeButton } from './like-button';
import { Navdrawer } from './navdrawer';
import { PromotionBanner } from './promotion-banner';
import { ViewerHistory } from './viewer-history';
import { diagnosticLog } from '../diagnostic-log';

/** A stream value (null: absent in the database), or undefined while it has not arrived. */
type Maybe<T> = T | null | undefined;

interface Tile {
  picture: Signal<Maybe<string>>;
  alt: string;
  /** Resolves once the viewer is shown. */
  open(): Promise<void>;
}

const GROUP_STYLE = 'Tiveen in K-pop street style';
const TIVEEN = 'Tiveen';
const UMBRELLA = 'Tiveen with an umbrella';

@Component({
  selector: 'app-root',
  imports: [
    Navdrawer,
    ClockBanner,
    LikeButton,
    Header,
    Picture,
    RouterOutlet,
    PromotionBanner,
    PageNotices,
  ],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
})
export class HomeScreen {
  private readonly fire = inject(FireService);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly viewerHistory = inject(ViewerHistory);
  // Created with the home screen so that the page-metadata operations are ready, though none runs.
  private readonly meta = inject(MetaService);
  private readonly navigated = inject(FirstNavigation).ended;
  // Set once each part has hydrated (or been drawn afresh).
  private readonly header = viewChild(Header);
  private readonly likeButton = viewChild(LikeButton);
  private readonly promotion = viewChild(PromotionBanner);

  readonly pic1 = signal<Maybe<string>>(undefined);
  readonly pic88 = signal<Maybe<string>>(undefined);
  readonly pic2 = signal<Maybe<string>>(undefined);
  readonly pic888 = signal<Maybe<string>>(undefined);
  readonly pic3 = signal<Maybe<string>>(undefined);
  readonly pic88889 = signal<Maybe<string>>(undefined);
  readonly image33 = signal<Maybe<string>>(undefined);
  readonly image333 = signal<Maybe<string>>(undefined);
  readonly image3333 = signal<Maybe<string>>(undefined);
  readonly text = signal<Maybe<string>>(undefined);
  readonly totalvisits = signal<Maybe<number>>(undefined);
  /** The visitor number hydrates with its first value (after the first navigation, as every block). */
  protected readonly visitsArrived = computed(
    () => this.navigated() && this.totalvisits() !== undefined,
  );

  protected readonly tiles: Tile[] = [
    { picture: this.pic1, alt: GROUP_STYLE, open: () => this.presentModal(this.pic1()) },
    { picture: this.pic88, alt: TIVEEN, open: () => this.presentModal2(this.pic88()) },
    { picture: this.pic2, alt: UMBRELLA, open: () => this.presentModal3(this.pic2()) },
    { picture: this.pic888, alt: GROUP_STYLE, open: () => this.presentModal(this.pic888()) },
    { picture: this.pic3, alt: TIVEEN, open: () => this.presentModal2(this.pic3()) },
    { picture: this.pic88889, alt: UMBRELLA, open: () => this.presentModal3(this.pic88889()) },
  ];
  protected readonly titleWords = ['VUVERE', 'MIRAVEL'].map((word) => [...word]);

  constructor() {
    diagnosticLog('Initializing HomePage');
    this.feed(this.fire.image22, this.pic1, this.image33);
    this.feed(this.fire.image88, this.pic88);
    this.feed(this.fire.image24, this.pic2, this.image3333);
    this.feed(this.fire.image888, this.pic888);
    this.feed(this.fire.firstPage, this.pic3);
    this.feed(this.fire.imageg, this.pic88889);
    this.feed(this.fire.image23, this.image333);
    this.feed(this.fire.text, this.text);
    this.feed(this.fire.count, this.totalvisits);
    afterNextRender(() => this.fire.countVisit());
    // These hydrate after the start-up task, in page order, each in its own turn. Not the clock banner:
    // the reader sees the time at once, and drawing it lays the page out in that task, which Lighthouse
    // then counts at half the weight of a task without a layout (see README, "Page figures").
    hydrateBlock('started', this.header, 'app-header');
    hydrateBlock('started', this.likeButton, 'app-fb');
    hydrateBlock('started', this.promotion, 'app-banner');
  }

  presentModal(picture: Maybe<string>): Promise<void> {
    return this.presentViewer(this.image33(), picture);
  }

  presentModal2(picture: Maybe<string>): Promise<void> {
    return this.presentViewer(this.image333(), picture);
  }

  presentModal3(picture: Maybe<string>): Promise<void> {
    return this.presentViewer(this.image3333(), picture);
  }

  /** One listener per stream, for the life of the screen, feeding every field that shows it. */
  private feed<T>(stream: Observable<T | null>, ...fields: WritableSignal<Maybe<T>>[]): void {
    stream
      .pipe(takeUntilDestroyed())
      .subscribe((value) => fields.forEach((field) => field.set(value)));
  }

  /**
   * Resolves once the viewer is shown; closing it is the viewer's business. The dialog kit and the
   * viewer load with the first tap, not with the page; the page counts as busy until the viewer is there.
   */
  private async presentViewer(firstName: Maybe<string>, secondName: Maybe<string>): Promise<void> {
    const text = this.text();
    const loaded = this.pendingTasks.add();
    let viewer: MatDialogRef<ImageViewer>;
    try {
      const [{ MatDialog }, { ImageViewer }] = await Promise.all([
        import('@angular/material/dialog'),
        import('./image-viewer'),
      ]);
      viewer = this.injector.get(MatDialog).open(ImageViewer, {
        panelClass: 'my-custom-modal-css',
        ariaLabel: 'Featured picture',
        width: '640px',
        maxWidth: '94vw',
        // The back button closes the viewer through its own history entry, and goes no further.
        closeOnNavigation: false,
      });
      viewer.componentRef?.setInput('firstName', firstName);
      viewer.componentRef?.setInput('secondName', secondName);
      viewer.componentRef?.setInput('text', text);
    } finally {
      loaded();
    }
    const closed = firstValueFrom(viewer.afterClosed(), { defaultValue: undefined });
    void this.viewerHistory.enter(() => viewer.close(), closed);
    await firstValueFrom(viewer.afterOpened(), { defaultValue: undefined });
  }
}
