import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EdgeSwipe } from './edge-swipe';

@Component({
  imports: [EdgeSwipe],
  template: `<div
      class="panel"
      appEdgeSwipe
      (swipeFromEdge)="seen.push('fromEdge')"
      (swipeBack)="seen.push('back')"
    ></div>
    <div class="page"></div>`,
})
class Host {
  readonly seen: string[] = [];
}

type Point = [number, number];

function touchEvent(type: string, target: Element, at: Point, lifted = false): Event {
  const touch = { clientX: at[0], clientY: at[1], target };
  return Object.assign(new Event(type, { bubbles: true, cancelable: true }), {
    touches: lifted ? [] : [touch],
    changedTouches: [touch],
  });
}

describe('EdgeSwipe', () => {
  async function swipe(on: '.panel' | '.page', from: Point, to: Point) {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const target: Element = fixture.nativeElement.querySelector(on);
    target.dispatchEvent(touchEvent('touchstart', target, from));
    const move = touchEvent('touchmove', target, to);
    target.dispatchEvent(move);
    target.dispatchEvent(touchEvent('touchend', target, to, true));
    return { seen: fixture.componentInstance.seen, taken: move.defaultPrevented };
  }

  // `taken`: the move is kept from the browser, whose own back and forward swipes would leave the page.
  it.each<[string, '.panel' | '.page', Point, Point, string[], boolean]>([
    ['to the right from the edge', '.page', [10, 500], [250, 500], ['fromEdge'], true],
    ['to the right from 50 px', '.page', [50, 500], [200, 520], ['fromEdge'], true],
    ['to the right from 51 px', '.page', [51, 500], [300, 500], [], false],
    ['mostly downwards from the edge', '.page', [10, 300], [30, 700], [], false],
    ['too short from the edge', '.page', [10, 500], [45, 500], [], true],
    ['to the left on the panel', '.panel', [250, 500], [20, 500], ['back'], true],
    ['to the left beside the panel', '.page', [400, 500], [100, 500], [], false],
    ['to the right on the panel', '.panel', [100, 500], [260, 500], [], false],
  ])('a swipe %s', async (_, on, from, to, expected, taken) => {
    const result = await swipe(on, from, to);
    expect(result).toEqual({ seen: expected, taken });
  });

  it('ignores a swipe that began with two fingers', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const page: Element = fixture.nativeElement.querySelector('.page');
    const start = touchEvent('touchstart', page, [10, 500]);
    Object.assign(start, {
      touches: [
        { clientX: 10, clientY: 500 },
        { clientX: 60, clientY: 500 },
      ],
    });
    page.dispatchEvent(start);
    page.dispatchEvent(touchEvent('touchend', page, [250, 500], true));
    expect(fixture.componentInstance.seen).toEqual([]);
  });
});
