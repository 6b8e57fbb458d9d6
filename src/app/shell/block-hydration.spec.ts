import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { hydrateBlock } from './block-hydration';
import { FirstNavigation } from './first-navigation';

/** Stands for a pre-rendered block: it counts as waiting until `drawn` is set. */
@Component({
  template: '<nav><a class="link" href="#top">Top</a></nav>',
})
class WaitingBlock {
  readonly drawn = signal(false);

  constructor() {
    hydrateBlock('started', this.drawn, 'nav');
  }
}

/** These run in the page test runner's jsdom, without Angular's hydration: what the turns do. */
describe('hydrateBlock', () => {
  const navigated = signal(false);
  /** The hover events that got past the block to the document (where Angular listens). */
  let pointed: Event[];
  const countPointing = (event: Event) => pointed.push(event);

  beforeEach(() => {
    navigated.set(false);
    pointed = [];
    document.addEventListener('mouseover', countPointing);
    TestBed.configureTestingModule({
      providers: [{ provide: FirstNavigation, useValue: { ended: navigated } }],
    });
  });
  afterEach(() => document.removeEventListener('mouseover', countPointing));

  async function start() {
    const fixture = TestBed.createComponent(WaitingBlock);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    const nav = element.querySelector('nav') as HTMLElement;
    const link = element.querySelector('a.link') as HTMLElement;
    return { fixture, nav, link };
  }

  const hover = () => new MouseEvent('mouseover', { bubbles: true });

  it("points at the block once the first navigation has ended, and keeps the reader's pointing from it", async () => {
    const { fixture, nav, link } = await start();
    link.dispatchEvent(hover());
    expect(pointed).toEqual([]);

    navigated.set(true);
    await fixture.whenStable();
    await vi.waitFor(() => expect(pointed.map((event) => event.target)).toEqual([nav]));

    // Once drawn, the block is left alone.
    fixture.componentInstance.drawn.set(true);
    await vi.waitFor(() => {
      link.dispatchEvent(hover());
      expect(pointed.at(-1)?.target).toBe(link);
    });
  });

  it('holds a tap made during its turn until the block is drawn, then makes it again', async () => {
    navigated.set(true);
    const taps: Event[] = [];
    const { fixture, link } = await start();
    link.addEventListener('click', (event) => taps.push(event));
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 7 });
    document.addEventListener('mouseover', () => link.dispatchEvent(tap), { once: true });

    await vi.waitFor(() => expect(pointed).toHaveLength(1));
    expect(tap.defaultPrevented).toBe(true);
    expect(taps).toEqual([]);

    fixture.componentInstance.drawn.set(true);
    await vi.waitFor(() => expect(taps).toHaveLength(1));
    expect(taps[0]).not.toBe(tap);
    expect((taps[0] as MouseEvent).clientX).toBe(7);
  });
});
