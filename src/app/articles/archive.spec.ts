import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { showEverySlide } from '../ui/testing/carousel';
import { Archive } from './archive';

describe('Archive', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(Archive);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const votes = () =>
      [...host.querySelectorAll('.slide button')].map((button) => button.textContent?.trim());
    return { fixture, host, votes };
  }

  it('shows one INFO tab with the info video and three pictures', async () => {
    const { fixture, host } = await open();
    const tabs = [...host.querySelectorAll('[role="tab"]')];
    expect(tabs.map((tab) => tab.textContent?.trim())).toEqual(['infoINFO']);
    const frame = host.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toContain('controls=0');
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
    await showEverySlide(host.querySelector('ui-carousel')!, () => fixture.whenStable());
    expect([...host.querySelectorAll('.slide img')].map((img) => img.getAttribute('src'))).toEqual([
      '/assets/tiveen.jpg',
      '/assets/tiveen.jpg',
      '/assets/tiveen.jpg',
    ]);
  });

  it('counts the likes of each slide on its own, and starts again at 3', async () => {
    const { fixture, host, votes } = await open();
    expect(votes()).toEqual(['Vote3']);
    host.querySelector<HTMLElement>('.arrow.next')!.click();
    await fixture.whenStable();
    const second = host.querySelectorAll<HTMLButtonElement>('.slide button')[1];
    for (let tap = 0; tap < 3; tap++) second.click();
    await fixture.whenStable();
    expect(host.querySelector('.slide:not([inert]) button')).toBe(second);
    host.querySelector<HTMLElement>('.arrow.next')!.click();
    await fixture.whenStable();
    expect(votes()).toEqual(['Vote3', 'Vote6', 'Vote3']);

    fixture.destroy();
    const again = await open();
    await showEverySlide(again.host.querySelector('ui-carousel')!, () =>
      again.fixture.whenStable(),
    );
    expect(again.votes()).toEqual(['Vote3', 'Vote3', 'Vote3']);
  });
});
