import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FireService } from '../data/fire';
import { ClockBanner } from './clock-banner';

declare const process: { env: Record<string, string | undefined> };

describe('ClockBanner', () => {
  const zone = process.env['TZ'];
  let firstPage: Subject<string | null>;

  beforeAll(() => {
    // Far from UTC, so a time formatted in UTC instead of the reader's zone shows.
    process.env['TZ'] = 'America/New_York';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  beforeEach(() => {
    firstPage = new Subject();
    TestBed.configureTestingModule({
      providers: [{ provide: FireService, useValue: { firstPage } }],
    });
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  async function openAt(instant: string) {
    vi.setSystemTime(new Date(instant));
    const fixture = TestBed.createComponent(ClockBanner);
    await fixture.whenStable();
    return fixture;
  }

  it.each([
    ['2020-09-03T04:05:00Z', '12:05:00 AM', 'September 3, 2020'],
    ['2020-09-03T16:05:00Z', '12:05:00 PM', 'September 3, 2020'],
    ['2020-09-03T19:07:09Z', '03:07:09 PM', 'September 3, 2020'],
    ['2021-01-01T03:59:59Z', '10:59:59 PM', 'December 31, 2020'],
    ['2024-02-29T14:00:00Z', '09:00:00 AM', 'February 29, 2024'],
  ])('opened at %s shows %s, %s', async (instant, time, date) => {
    const fixture = await openAt(instant);
    const block: HTMLElement = fixture.nativeElement.querySelector('.time');
    const lines = Array.from(block.childNodes, (node) =>
      node.nodeName === 'BR' ? '\n' : node.textContent,
    );
    expect(lines.join('')).toBe(`${time}\n${date}`);
  });

  it('keeps the opening time while the page stays open', async () => {
    const fixture = await openAt('2020-09-03T04:05:00Z');
    vi.setSystemTime(new Date('2020-09-03T05:06:07Z'));
    firstPage.next('assets/A.webp');
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.time').textContent).toContain('12:05:00 AM');
  });

  it('shows the time before the front-page picture arrives, then every picture it is sent', async () => {
    const fixture = await openAt('2020-09-03T04:05:00Z');
    const picture: HTMLImageElement = fixture.nativeElement.querySelector('img.front');
    expect(picture.hasAttribute('src')).toBe(false);
    expect(picture.classList).toContain('empty');

    for (const address of ['assets/A.webp', '/assets/swan.webp']) {
      firstPage.next(address);
      await fixture.whenStable();
      expect(picture.getAttribute('src')).toBe(address);
      expect(picture.classList).not.toContain('empty');
    }
  });

  it('holds both badges and the time block', async () => {
    const fixture = await openAt('2020-09-03T04:05:00Z');
    const text = (selector: string) => fixture.nativeElement.querySelector(selector)?.textContent;
    expect(text('.promo .september')).toBe('September');
    expect(text(':scope > .buy-today')).toBe('Buy today');
    expect(fixture.nativeElement.querySelector('.clock .time')).not.toBeNull();
  });
});
