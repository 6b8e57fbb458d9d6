import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { RouterOutlet, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { FireService } from '../data/fire';
import { Picture } from '../ui/picture';
import { ClockBanner } from './clock-banner';
import { HomeScreen } from './home-screen';
import { ImageViewer } from './image-viewer';
import { LikeButton } from './like-button';
import { PromotionBanner } from './promotion-banner';

// The masthead pieces are tested on their own; here only their place in the layout counts.
@Component({ selector: 'app-navdrawer', template: '', host: { stand: 'in' } })
class NavdrawerStub {}
@Component({ selector: 'app-header', template: '', host: { stand: 'in' } })
class HeaderStub {}
@Component({ selector: 'app-page-notices', template: '' })
class PageNoticesStub {}

const STREAMS = [
  'firstPage',
  'image22',
  'image88',
  'image888',
  'image23',
  'image24',
  'imageg',
  'text',
  'count',
] as const;
type StreamName = (typeof STREAMS)[number];

/** Every stream a Subject, so a test sends values and sees who listens. */
function fakeFire() {
  const subjects = Object.fromEntries(STREAMS.map((name) => [name, new Subject()])) as Record<
    StreamName,
    Subject<unknown>
  >;
  return { ...subjects, countVisit: vi.fn() };
}

const STORED = {
  image22: 'assets/A.webp',
  image88: 'assets/tiveen.jpg',
  image24: 'assets/dots.jpg',
  image888: 'assets/pommi.webp',
  firstPage: 'assets/first-page.png',
  imageg: 'assets/swan.webp',
  image23: 'assets/Untitled.webp',
  text: 'The autumn looks',
  count: 41,
};

describe('HomeScreen', () => {
  let fire: ReturnType<typeof fakeFire>;
  const animate = HTMLElement.prototype.animate;

  beforeEach(() => {
    fire = fakeFire();
    HTMLElement.prototype.animate = () => ({ cancel() {} }) as unknown as Animation;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: FireService, useValue: fire },
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    }).overrideComponent(HomeScreen, {
      set: {
        imports: [
          NavdrawerStub,
          ClockBanner,
          LikeButton,
          HeaderStub,
          Picture,
          RouterOutlet,
          PromotionBanner,
          PageNoticesStub,
        ],
      },
    });
  });
  afterEach(() => {
    TestBed.inject(MatDialog).closeAll();
    HTMLElement.prototype.animate = animate;
    vi.restoreAllMocks();
  });

  async function start() {
    // The notices are a chunk of their own.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(HomeScreen);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const tiles = () => Array.from(host.querySelectorAll<HTMLButtonElement>('.pictures > .tile'));
    const send = async (values: Partial<Record<StreamName, unknown>>) => {
      for (const [name, value] of Object.entries(values)) fire[name as StreamName].next(value);
      await fixture.whenStable();
    };
    const tapTile = async (position: number) => {
      tiles()[position - 1].click();
      await fixture.whenStable();
      const viewer = TestBed.inject(MatDialog).openDialogs.at(-1)?.componentInstance as ImageViewer;
      return viewer;
    };
    return { fixture, host, tiles, send, tapTile };
  }

  it('lays out its elements in order', async () => {
    const { host } = await start();
    const order = Array.from(host.children, (child) =>
      [child.tagName.toLowerCase(), ...child.classList].join('.'),
    );
    expect(order).toEqual([
      'div.top-strip',
      'app-navdrawer',
      'app-time',
      'div.pictures',
      'app-fb',
      'div.title-strip',
      'app-header',
      'router-outlet',
      'h1.lettered',
      'section.visitors',
      'div.keywords',
      'app-banner',
    ]);
    const text = (selector: string) => host.querySelector(selector)!.textContent;
    expect(text('.title-strip')).toBe('VUVERE MIRAVEL ');
    expect(text('.visitors h2')).toBe('Visitor number ');
    expect(Array.from(host.querySelectorAll('.keywords > div'), (c) => c.textContent)).toEqual([
      'Fandom',
      'Miravel',
      'Fashion',
    ]);
  });

  it('draws the lettered title one element per letter, each carrying its letter', async () => {
    const { host } = await start();
    const words = Array.from(host.querySelectorAll('.lettered .word'), (word) =>
      Array.from(word.querySelectorAll('.letter'), (letter) => {
        expect(letter.getAttribute('data-letter')).toBe(letter.textContent);
        return letter.textContent;
      }).join(''),
    );
    expect(words).toEqual(['VUVERE', 'MIRAVEL']);
  });

  it('logs its creation and counts the visit once, after the first drawing', async () => {
    const fixture = TestBed.createComponent(HomeScreen);
    expect(console.log).toHaveBeenCalledWith('Initializing HomePage');
    expect(fire.countVisit).not.toHaveBeenCalled();
    await fixture.whenStable();
    expect(fire.countVisit).toHaveBeenCalledOnce();

    for (const count of [1, 2, 3]) {
      fire.count.next(count);
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('.visitors .count').textContent).toBe(
        String(count),
      );
    }
    expect(fire.countVisit).toHaveBeenCalledOnce();
  });

  it('listens once to each of the nine streams for its whole life', async () => {
    await start();
    for (const name of STREAMS) {
      // The clock banner listens to the front page of its own.
      expect(fire[name].observers.length, name).toBe(name === 'firstPage' ? 2 : 1);
    }
  });

  it('shows each stream in its tile', async () => {
    const { tiles, send } = await start();
    expect(tiles().map((tile) => tile.querySelector('img')!.hasAttribute('src'))).toEqual(
      Array(6).fill(false),
    );
    await send(STORED);
    expect(tiles().map((tile) => tile.querySelector('img')!.getAttribute('src'))).toEqual([
      STORED.image22,
      STORED.image88,
      STORED.image24,
      STORED.image888,
      STORED.firstPage,
      STORED.imageg,
    ]);
    expect(
      tiles()
        .map((tile) => tile.querySelector('img')!.alt)
        .slice(1),
    ).toEqual([
      'Tiveen',
      'Tiveen with an umbrella',
      tiles()[0].querySelector('img')!.alt,
      'Tiveen',
      'Tiveen with an umbrella',
    ]);
  });

  describe('a tile tap', () => {
    it.each([
      [1, STORED.image22, STORED.image22],
      [2, STORED.image23, STORED.image88],
      [3, STORED.image24, STORED.image24],
      [4, STORED.image22, STORED.image888],
      [5, STORED.image23, STORED.firstPage],
      [6, STORED.image24, STORED.imageg],
    ])('on tile %i opens the viewer with %s small and %s large', async (tile, small, large) => {
      const { send, tapTile } = await start();
      await send(STORED);
      const viewer = await tapTile(tile);
      expect(viewer).toBeInstanceOf(ImageViewer);
      expect([viewer.firstName(), viewer.secondName(), viewer.text()]).toEqual([
        small,
        large,
        STORED.text,
      ]);
      const panel = document.querySelector('.cdk-overlay-pane.my-custom-modal-css');
      expect(panel?.querySelector('app-text img.large')?.getAttribute('src')).toBe(large);
    });

    it('passes unset values as unset and takes the values of the moment', async () => {
      const { send, tapTile } = await start();
      const early = await tapTile(4);
      expect([early.firstName(), early.secondName(), early.text()]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);

      await send({ image22: 'assets/A.webp', image888: 'assets/pomm.webp', text: 'First' });
      const first = await tapTile(4);
      await send({ image22: 'assets/swan.webp', text: 'Second' });
      expect([first.firstName(), first.secondName(), first.text()]).toEqual([
        'assets/A.webp',
        'assets/pomm.webp',
        'First',
      ]);
      const second = await tapTile(4);
      expect([second.firstName(), second.text()]).toEqual(['assets/swan.webp', 'Second']);
      expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(3);
    });

    it('returns once the viewer is shown, without waiting for it to close', async () => {
      const { fixture, send } = await start();
      await send(STORED);
      const shown = fixture.componentInstance.presentModal2('assets/x.webp');
      await expect(shown).resolves.toBeUndefined();
      expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(1);
    });
  });

  it('shows an empty picture for a tile whose picture fails, which still opens the viewer', async () => {
    const { tiles, send, tapTile } = await start();
    await send({ image88: 'assets/missing.webp' });
    const picture = tiles()[1].querySelector('img')!;
    expect(picture.classList).not.toContain('empty');
    picture.dispatchEvent(new Event('error'));
    await send({});
    expect(picture.classList).toContain('empty');
    expect(tiles()[0].querySelector('img')!.classList).toContain('empty');

    const viewer = await tapTile(2);
    expect(viewer.secondName()).toBe('assets/missing.webp');

    await send({ image88: 'assets/tiveen.jpg' });
    expect(picture.classList).not.toContain('empty');
  });
});
