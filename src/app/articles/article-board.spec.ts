import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { Subject } from 'rxjs';
import { settings } from '../../settings';
import { FireService } from '../data/fire';
import { Article } from '../data/records';
import { Toast } from '../ui/toast';
import { showEverySlide } from '../ui/testing/carousel';
import { ArticleBoard } from './article-board';

/**
 * FireService as it is, without a database (so its rules count), fed lists by hand; its credit spending
 * and delayed saves are recorded, the saves not run.
 */
function fakeFire(credits: number) {
  const fire = TestBed.inject(FireService);
  const calls: string[] = [];
  const items = new Subject<Article[]>();
  const list = new Subject<Article[]>();
  Object.defineProperties(fire, { items: { value: items }, list: { value: list } });
  fire.keysOf = (delivered) => delivered.map((article) => String(article.title));
  fire._x.set(credits);
  const spend = fire.spendCredit.bind(fire);
  vi.spyOn(fire, 'spendCredit').mockImplementation(() => {
    calls.push('spendCredit');
    return spend();
  });
  const callcounter2 = vi.spyOn(fire, 'callcounter2').mockImplementation(() => {
    calls.push('callcounter2');
  });
  return {
    calls,
    items,
    list,
    callcounter2,
    get x() {
      return fire.x;
    },
  };
}

const article = (fields: Partial<Article>): Article => ({
  title: 'Spring Look',
  content: 'Pastel layers',
  image: ['assets/look-1.webp', 'assets/look-2.webp'],
  votes: 2,
  tags: 'spring',
  avatar: 'assets/avatar-jo.png',
  icons: ['home', 'star'],
  coins: 4,
  ...fields,
});

describe('ArticleBoard', () => {
  let fire: ReturnType<typeof fakeFire>;
  let toasts: string[];

  async function configure(credits: number) {
    toasts = [];
    TestBed.configureTestingModule({
      imports: [ArticleBoard],
      providers: [
        { provide: Toast, useValue: { show: (message: string) => toasts.push(message) } },
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
    // The search panel is deferred.
    await TestBed.compileComponents();
    fire = fakeFire(credits);
  }
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  async function open(credits = 12) {
    await configure(credits);
    const fixture = TestBed.createComponent(ArticleBoard);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const board = fixture.componentInstance;
    const stable = () => fixture.whenStable();
    const send = async (list: Article[]) => {
      fire.items.next(list);
      await stable();
    };
    const selectTab = async (position: number) => {
      host.querySelectorAll<HTMLElement>('[role="tab"]')[position - 1].click();
      await stable();
    };
    const cards = () => [...host.querySelectorAll<HTMLElement>('mat-card.article')];
    const button = (card: HTMLElement, text: string) =>
      [...card.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === text,
      )!;
    const tap = async (card: number, text: 'Vote' | 'Sponsor') => {
      button(cards()[card], text).click();
      await stable();
    };
    const counts = (card: number) => ({
      votes: cards()[card].querySelector('.votes')?.textContent,
      coins: cards()[card].querySelector('.coins')?.textContent,
    });
    return { fixture, host, board, stable, send, selectTab, cards, button, tap, counts };
  }

  it('shows the five tabs in order with their icons, the first selected', async () => {
    const { host, stable } = await open();
    const tabs = [...host.querySelectorAll('[role="tab"]')];
    expect(tabs.map((tab) => tab.querySelector('mat-icon')?.textContent)).toEqual([
      'home',
      'star',
      'search',
      'cloud',
      'info',
    ]);
    expect(tabs.map((tab) => tab.querySelector('.tab-label')?.textContent)).toEqual([
      'JANUARY',
      ' Articles',
      'Search',
      'FEBRUARY',
      'INFO',
    ]);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    const featured = host.querySelector('mat-card.featured')!;
    expect(featured.querySelector('img[mat-card-avatar]')?.getAttribute('src')).toBe(
      'assets/dots.jpg',
    );
    expect(featured.querySelector('mat-card-title')?.textContent).toBe('TIVEEN');
    expect(featured.querySelector('mat-card-subtitle')?.textContent).toBe('by VUVERE Miravel');
    await showEverySlide(host.querySelector('ui-carousel')!, stable);
    const pictures = [...host.querySelectorAll('ui-carousel .slide img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual(['/assets/pommi.webp', '/assets/pomm.webp', '/assets/swan.webp']);
  });

  it('shows one card per article in list order, each with every part', async () => {
    const { send, selectTab, cards, stable } = await open();
    await send([
      article({}),
      article({ title: 'Red Carpet', icons: ['diamond'], votes: 21, coins: 9 }),
    ]);
    await selectTab(2);
    expect(cards().map((card) => card.querySelector('mat-card-title')?.textContent)).toEqual([
      'Spring Look',
      'Red Carpet',
    ]);
    const second = cards()[1];
    await showEverySlide(second.querySelector('ui-carousel')!, stable);
    expect(second.querySelector('img[mat-card-avatar]')?.getAttribute('src')).toBe(
      'assets/avatar-jo.png',
    );
    expect(
      [...second.querySelectorAll('.slide img')].map((img) => img.getAttribute('src')),
    ).toEqual(['assets/look-1.webp', 'assets/look-2.webp']);
    const texts = (selector: string) =>
      [...second.querySelectorAll(selector)].map((e) => e.textContent?.trim());
    expect(texts('.byline > *')).toEqual(['by VUVERE Miravel', 'diamond', '21']);
    expect(second.querySelector('mat-card-content')?.textContent).toBe('Pastel layers');
    expect(texts('mat-card-actions > *')).toEqual(['Vote', 'Sponsor', 'money', '9']);
  });

  it('follows the article list while it exists', async () => {
    const { fixture } = await open();
    expect(fire.items.observed).toBe(true);
    fixture.destroy();
    expect(fire.items.observed).toBe(false);
  });

  it('draws an article without pictures or icons, and no cards for an empty list', async () => {
    const { send, selectTab, cards } = await open();
    await send([
      article({ image: undefined, icons: undefined, votes: undefined, coins: undefined }),
    ]);
    await selectTab(2);
    expect(cards()).toHaveLength(1);
    expect(cards()[0].querySelectorAll('.slide, .byline button, .arrow')).toHaveLength(0);
    await send([]);
    expect(cards()).toHaveLength(0);
  });

  describe('operations', () => {
    type Case = {
      name: string;
      credits: number;
      given: Partial<Article>;
      act: (board: ArticleBoard) => void;
      votes: number | undefined;
      coins: number | undefined;
      credits_after: number;
      toasts: string[];
      calls: string[];
    };
    const cases: Case[] = [
      {
        name: 'voting adds a vote, shows the like toast and saves the list',
        credits: 12,
        given: {},
        act: (board) => board.voter(0),
        votes: 3,
        coins: 4,
        credits_after: 12,
        toasts: ['You Liked Article'],
        calls: ['callcounter2'],
      },
      {
        name: 'sponsoring with credits moves one credit, whatever the amount',
        credits: 12,
        given: {},
        act: (board) => board.giveCoins(0, 10),
        votes: 2,
        coins: 5,
        credits_after: 11,
        toasts: [],
        calls: ['spendCredit', 'callcounter2'],
      },
      {
        name: 'sponsoring without credits asks for more and still saves',
        credits: 0,
        given: {},
        act: (board) => board.giveCoins(0, 10),
        votes: 2,
        coins: 4,
        credits_after: 0,
        toasts: ['Buy more Credits!'],
        calls: ['spendCredit', 'callcounter2'],
      },
      {
        name: 'an icon button only saves',
        credits: 12,
        given: {},
        act: (board) => board.vote(0),
        votes: 2,
        coins: 4,
        credits_after: 12,
        toasts: [],
        calls: ['callcounter2'],
      },
      {
        name: 'a missing vote count counts from 0',
        credits: 12,
        given: { votes: undefined },
        act: (board) => board.voter(0),
        votes: 1,
        coins: 4,
        credits_after: 12,
        toasts: ['You Liked Article'],
        calls: ['callcounter2'],
      },
      {
        name: 'a missing coin count counts from 0',
        credits: 3,
        given: { coins: undefined },
        act: (board) => board.giveCoins(0, 10),
        votes: 2,
        coins: 1,
        credits_after: 2,
        toasts: [],
        calls: ['spendCredit', 'callcounter2'],
      },
      ...(['voter', 'giveCoins', 'vote'] as const).map((operation): Case => ({
        name: `${operation} on a position the list no longer has changes and saves nothing`,
        credits: 12,
        given: {},
        act: (board) => board[operation](1, 10),
        votes: 2,
        coins: 4,
        credits_after: 12,
        toasts: [],
        calls: [],
      })),
    ];

    it.each(cases)('$name', async (c) => {
      const { board, send, selectTab, counts, stable } = await open(c.credits);
      const list = [article(c.given)];
      await send(list);
      await selectTab(2);
      c.act(board);
      await stable();
      expect(counts(0)).toEqual({ votes: String(c.votes ?? 0), coins: String(c.coins ?? 0) });
      expect(list[0].votes).toBe(c.votes);
      expect(list[0].coins).toBe(c.coins);
      expect(fire.x).toBe(c.credits_after);
      expect(toasts).toEqual(c.toasts);
      expect(fire.calls).toEqual(c.calls);
      for (const call of fire.callcounter2.mock.calls) {
        expect(call[0]).toBe(list);
      }
    });
  });

  it('redraws at once after taps and keeps handing the delivered list to the save', async () => {
    const { send, selectTab, tap, counts } = await open(1);
    const list = [article({})];
    await send(list);
    await selectTab(2);
    await tap(0, 'Vote');
    await tap(0, 'Vote');
    await tap(0, 'Sponsor');
    await tap(0, 'Sponsor');
    expect(counts(0)).toEqual({ votes: '4', coins: '5' });
    expect(fire.x).toBe(0);
    expect(toasts).toEqual(['You Liked Article', 'You Liked Article', 'Buy more Credits!']);
    expect(fire.callcounter2.mock.calls.map(([saved]) => saved === list)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('takes a tap on an icon button from the icon inside it', async () => {
    const { send, selectTab, cards } = await open();
    await send([article({})]);
    await selectTab(2);
    cards()[0].querySelector<HTMLElement>('.byline button mat-icon')!.click();
    expect(fire.callcounter2).toHaveBeenCalledTimes(1);
  });

  it('keeps each card by its key across new lists, updated in place, its carousel back at the first picture', async () => {
    const { send, selectTab, cards, tap, counts } = await open();
    await send([article({}), article({ title: 'Red Carpet' })]);
    await selectTab(2);
    const shown = () => cards()[0].querySelector('.slide:not([inert]) img')?.getAttribute('src');
    cards()[0].querySelector<HTMLElement>('.arrow.next')!.click();
    await tap(0, 'Vote');
    expect(shown()).toBe('assets/look-2.webp');
    const [spring, redCarpet] = cards();
    const vote = spring.querySelector('mat-card-actions button')!;

    await send([
      article({ title: 'New' }),
      article({ votes: 30 }),
      article({ title: 'Red Carpet' }),
    ]);
    expect(cards().map((card) => [spring, redCarpet].indexOf(card))).toEqual([-1, 0, 1]);
    expect(spring.querySelector('mat-card-actions button')).toBe(vote);
    expect(counts(1).votes).toBe('30');
    expect(shown()).toBe('assets/look-1.webp');
    expect(cards()[1].querySelector('.slide:not([inert]) img')?.getAttribute('src')).toBe(
      'assets/look-1.webp',
    );
  });

  it('keeps a tab as the reader left it, and draws the search panel, following the list, once its tab is shown', async () => {
    const { send, selectTab, cards } = await open();
    expect(fire.list.observed).toBe(false);
    await send([article({})]);
    await selectTab(2);
    cards()[0].querySelector<HTMLElement>('.arrow.next')!.click();
    await selectTab(3);
    expect(fire.list.observed).toBe(true);
    await selectTab(2);
    expect(cards()[0].querySelector('.slide:not([inert]) img')?.getAttribute('src')).toBe(
      'assets/look-2.webp',
    );
  });

  it('embeds the two videos without border, with full screen and the player permissions', async () => {
    const { host, selectTab } = await open();
    await selectTab(5);
    const frames = [...host.querySelectorAll('iframe')];
    expect(frames.map((frame) => frame.getAttribute('src'))).toEqual([
      new URL(settings.featuredVideoUrl).href,
      expect.stringContaining('controls=0'),
    ]);
    for (const frame of frames) {
      expect(frame.hasAttribute('allowfullscreen')).toBe(true);
      expect(frame.getAttribute('frameborder')).toBe('0');
      expect(frame.getAttribute('allow')).toBe(
        'accelerometer; autoplay; encrypted-media; gyroscope; picture-in-picture',
      );
    }
  });

  it('opens the sign-up dialog from the card, keeps what was typed, and closes without storing', async () => {
    const { host, board, selectTab, stable } = await open();
    await selectTab(4);
    const card = host.querySelector('mat-card.sign-up')!;
    expect(card.querySelector('img')?.getAttribute('src')).toBe('assets/A.webp');
    expect(card.querySelector('mat-card-title')?.textContent).toBe('Article');
    expect(card.querySelector('mat-card-subtitle')?.textContent).toBe('by J');
    const signUp = [...card.querySelectorAll('button')];
    expect(signUp.map((b) => b.textContent?.trim())).toEqual(['Signup!']);
    const dialog = () => document.querySelector<HTMLElement>('mat-dialog-container');
    const openDialog = async () => {
      signUp[0].click();
      await stable();
      return dialog()!;
    };

    let shown = await openDialog();
    expect(shown.querySelector('[mat-dialog-title]')?.textContent).toBe('Free fashion Trends');
    const fields = [...shown.querySelectorAll('mat-form-field')].map((field) =>
      ['mat-icon', 'mat-label'].map((part) => field.querySelector(part)?.textContent),
    );
    expect(fields).toEqual([
      ['person', 'Name'],
      ['email', 'Email'],
    ]);
    const [name, email] = [...shown.querySelectorAll('input')];
    expect([name.type, email.type]).toEqual(['text', 'email']);
    name.value = 'Brindle';
    name.dispatchEvent(new Event('input'));
    email.value = 'brindle@example.com';
    email.dispatchEvent(new Event('input'));
    const buttons = [...shown.querySelectorAll('mat-dialog-actions button')] as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Cancel',
      'Sign up to Fashion list',
    ]);
    buttons[1].click();
    await stable();
    await vi.waitFor(() => expect(dialog()).toBeNull());

    shown = await openDialog();
    expect([...shown.querySelectorAll('input')].map((input) => input.value)).toEqual([
      'Brindle',
      'brindle@example.com',
    ]);
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }),
    );
    await vi.waitFor(() => expect(dialog()).toBeNull());

    await openDialog();
    document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!.click();
    await vi.waitFor(() => expect(dialog()).toBeNull());

    shown = await openDialog();
    (shown.querySelector('mat-dialog-actions button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(board.user.email).toBe('');
    expect(fire.calls).toEqual([]);
  });
});
