import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FireService } from '../data/fire';
import { Article } from '../data/records';
import { TagSearch, searchHint } from './tag-search';

const spring: Article = {
  title: 'Spring Look',
  content: 'Pastel',
  image: ['a.webp', 'b.webp'],
  votes: 12,
  tags: 'spring',
};
const street: Article = { title: 'Street Style', content: 'Market', votes: 7, tags: 'street' };
const denim: Article = { title: 'Denim Days', content: 'Jackets', votes: 3, tags: 'street' };
const classOf: Article = { title: 'Class of 2026', content: 'Designers', votes: 14, tags: 2026 };
const untagged: Article = { title: 'Untagged', content: 'No tag' };
const articles = [spring, street, untagged, classOf, denim];

describe('TagSearch', () => {
  let list: Subject<Article[]>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    list = new Subject();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: FireService, useValue: { list } }] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open() {
    const fixture = TestBed.createComponent(TagSearch);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const search = fixture.componentInstance;
    const field = () => host.querySelector<HTMLInputElement>('input[name="fullName"]')!;
    const type = (text: string) => {
      field().value = text;
      field().dispatchEvent(new Event('input'));
    };
    const submit = async (text?: string) => {
      if (text !== undefined) type(text);
      host.querySelector<HTMLButtonElement>('button.search')!.click();
      fixture.detectChanges();
    };
    const shown = () => [...host.querySelectorAll('.result h3')].map((title) => title.textContent);
    return { fixture, host, search, field, type, submit, shown };
  }

  it.each([
    { name: 'an exact tag finds its article', searches: ['spring'], found: ['Spring Look'] },
    { name: 'case counts', searches: ['Spring'], found: [] },
    { name: 'blanks count', searches: [' spring', 'spring '], found: [] },
    { name: 'a numeric tag equals its decimal text', searches: ['2026'], found: ['Class of 2026'] },
    { name: 'of two alike the later one wins', searches: ['street'], found: ['Denim Days'] },
    {
      name: 'a miss keeps the previous result',
      searches: ['spring', 'winter'],
      found: ['Spring Look'],
    },
    {
      name: 'a hit replaces the previous result',
      searches: ['spring', '2026'],
      found: ['Class of 2026'],
    },
    { name: 'an empty field searches the empty text', searches: [''], found: [] },
    { name: 'the hint itself is searched as typed', searches: [undefined], found: ['The hint'] },
  ])('$name', async ({ searches, found }) => {
    const { submit, shown, search } = await open();
    list.next([...articles, { title: 'The hint', content: '', tags: searchHint }]);
    for (const text of searches) await submit(text);
    expect(shown()).toEqual(found);
    expect(search.loading()).toBe(true);
  });

  it('puts the hint in the field only while it would not wipe what the reader typed', async () => {
    const { fixture, field, type } = await open();
    expect(field().value).toBe('');
    const receive = async () => {
      list.next([...articles]);
      await fixture.whenStable();
      return field().value;
    };
    expect(await receive()).toBe(searchHint);
    expect(await receive()).toBe(searchHint);
    type('stre');
    expect(await receive()).toBe('stre');
    type('');
    expect(await receive()).toBe(searchHint);
  });

  it('submits on Enter in the field, required mark or not', async () => {
    const { host, fixture, search, type } = await open();
    list.next(articles);
    type('');
    host.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    fixture.detectChanges();
    expect(search.loading()).toBe(true);
    expect(log.mock.calls).toEqual([['submit']]);
  });

  it('shows each result with its pictures, icons, votes and tag', async () => {
    const { host, submit } = await open();
    list.next(articles);
    await submit('spring');
    const result = host.querySelector('.result')!;
    expect(result.querySelector('p')?.textContent).toBe('Pastel');
    expect([...result.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'a.webp',
      'b.webp',
    ]);
    expect([...result.querySelectorAll('.marks > *')].map((mark) => mark.textContent)).toEqual([
      'home',
      'star',
      '12',
      'spring',
    ]);
  });

  it('steps the bar through 22, 50, 86 and 95 percent and hides it at 1.5 s', async () => {
    const { fixture, host, search, submit } = await open();
    list.next(articles);
    vi.useFakeTimers();
    await submit('spring');
    const bar = () => host.querySelector('ui-progress-bar .label')?.textContent?.trim();
    expect(bar()).toBe('22%');
    const steps: Array<[number, string | undefined]> = [
      [239, '22%'],
      [1, '50%'],
      [260, '86%'],
      [500, '95%'],
      [499, '95%'],
      [1, undefined],
    ];
    for (const [wait, shown] of steps) {
      vi.advanceTimersByTime(wait);
      fixture.detectChanges();
      expect(bar()).toBe(shown);
    }
    expect([search.progress(), search.loading()]).toEqual(['0', false]);
    expect(log.mock.calls).toEqual([['submit']]);
  });

  it('lets the first search hide the bar of a second one started within 1.5 s', async () => {
    const { search, submit } = await open();
    vi.useFakeTimers();
    await submit('spring');
    vi.advanceTimersByTime(1000);
    await submit('street');
    vi.advanceTimersByTime(500);
    expect([search.progress(), search.loading()]).toEqual(['86', false]);
    vi.advanceTimersByTime(500);
    expect([search.progress(), search.loading()]).toEqual(['95', false]);
  });

  it('ends its timers and its subscription with the screen', async () => {
    const { fixture, submit } = await open();
    vi.useFakeTimers();
    await submit('spring');
    expect(list.observed).toBe(true);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(list.observed).toBe(false);
  });
});
