import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Carousel } from './carousel';

@Component({
  imports: [Carousel],
  template: `
    <ui-carousel [slides]="slides()" label="Looks">
      <ng-template let-name let-index="index"
        ><span class="name">{{ index }}:{{ name }}</span></ng-template
      >
    </ui-carousel>
  `,
})
class Host {
  readonly slides = signal<string[]>([]);
}

describe('Carousel', () => {
  async function show(slides: string[]) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.slides.set(slides);
    await fixture.whenStable();
    const carousel: HTMLElement = fixture.nativeElement.querySelector('ui-carousel');
    const current = () => carousel.querySelector('.slide:not([inert]) .name')?.textContent;
    const press = async (key: string) => {
      carousel.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
      await fixture.whenStable();
    };
    const tap = async (selector: string) => {
      carousel.querySelector<HTMLElement>(selector)!.click();
      await fixture.whenStable();
    };
    const swipe = async (dx: number, dy = 0) => {
      const viewport = carousel.querySelector('.viewport')!;
      viewport.dispatchEvent(
        new MouseEvent('pointerdown', { clientX: 200, clientY: 100, bubbles: true }),
      );
      viewport.dispatchEvent(
        new MouseEvent('pointerup', { clientX: 200 + dx, clientY: 100 + dy, bubbles: true }),
      );
      await fixture.whenStable();
    };
    const where = () => carousel.querySelector('.where')?.textContent;
    return { fixture, carousel, current, press, tap, swipe, where };
  }

  it('shows "N of M" beyond five slides and wraps around at both ends', async () => {
    const { current, tap, where } = await show(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(where()).toBe('1 of 7');
    expect(current()).toBe('0:a');
    await tap('.arrow.previous');
    expect([where(), current()]).toEqual(['7 of 7', '6:g']);
    await tap('.arrow.next');
    expect([where(), current()]).toEqual(['1 of 7', '0:a']);
  });

  it('moves with the arrow keys, Home and End, and answers to a key only when it moves', async () => {
    const { carousel, current, press } = await show(['a', 'b', 'c']);
    expect(carousel.tabIndex).toBe(0);
    const steps: Array<[string, string]> = [
      ['ArrowRight', '1:b'],
      ['ArrowRight', '2:c'],
      ['ArrowRight', '0:a'],
      ['ArrowLeft', '2:c'],
      ['Home', '0:a'],
      ['End', '2:c'],
    ];
    for (const [key, shown] of steps) {
      await press(key);
      expect(current(), key).toBe(shown);
    }
    const other = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    carousel.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });

  it('follows horizontal swipes and ignores short or vertical moves', async () => {
    const { current, swipe } = await show(['a', 'b', 'c']);
    await swipe(-80);
    expect(current()).toBe('1:b');
    await swipe(80);
    await swipe(80);
    expect(current()).toBe('2:c');
    await swipe(-20);
    await swipe(-60, 120);
    expect(current()).toBe('2:c');
  });

  it('shows one named dot per slide for one to five slides, and nothing to move without slides', async () => {
    for (const count of [1, 5]) {
      const { carousel, where } = await show(Array.from({ length: count }, (_, i) => `s${i}`));
      const dots = [...carousel.querySelectorAll<HTMLButtonElement>('.dot')];
      expect(dots.map((dot) => dot.getAttribute('aria-label'))).toEqual(
        Array.from({ length: count }, (_, i) => `Slide ${i + 1}`),
      );
      expect(where()).toBeUndefined();
    }
    const { carousel, press } = await show([]);
    expect(carousel.querySelectorAll('.arrow, .dot, .where, .slide')).toHaveLength(0);
    await press('End');
  });

  it('names its arrows and jumps to a tapped dot', async () => {
    const { carousel, current, tap } = await show(['a', 'b', 'c']);
    const names = [...carousel.querySelectorAll('.arrow')].map((arrow) =>
      arrow.getAttribute('aria-label'),
    );
    expect(names).toEqual(['Previous slide', 'Next slide']);
    await tap('.dot:nth-child(3)');
    expect(current()).toBe('2:c');
    expect(carousel.querySelector('.dot.current')?.getAttribute('aria-label')).toBe('Slide 3');
  });

  it('draws only the slides that have been shown, and keeps them drawn', async () => {
    const { carousel, press } = await show(['a', 'b', 'c', 'd']);
    const drawn = () => [...carousel.querySelectorAll('.name')].map((name) => name.textContent);
    expect(drawn()).toEqual(['0:a']);
    await press('End');
    await press('ArrowRight');
    expect(drawn()).toEqual(['0:a', '3:d']);
  });

  it('keeps its place when the slides change, as far as they reach', async () => {
    const { fixture, current, press } = await show(['a', 'b', 'c']);
    await press('End');
    fixture.componentInstance.slides.set(['a', 'b', 'c', 'd']);
    await fixture.whenStable();
    expect(current()).toBe('2:c');
    fixture.componentInstance.slides.set(['x']);
    await fixture.whenStable();
    expect(current()).toBe('0:x');
  });
});
