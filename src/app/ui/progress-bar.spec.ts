import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ProgressBar, percentText } from './progress-bar';

@Component({
  imports: [ProgressBar],
  template: `<ui-progress-bar [value]="value()" aria-label="Loading" />`,
})
class Host {
  readonly value = signal<number | string>('22');
}

describe('ProgressBar', () => {
  it.each([
    [22, '22%'],
    [50.5, '50.5%'],
    [33.333, '33.33%'],
    [12.345678, '12.35%'],
    [99.999, '100%'],
    [0, '0%'],
    [7.1, '7.1%'],
  ])('labels %s as %s', (value, label) => {
    expect(percentText(value)).toBe(label);
  });

  it('fills the track to the value, in the given colour, and reports it', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const bar: HTMLElement = fixture.nativeElement.querySelector('ui-progress-bar');
    const fill = bar.querySelector<HTMLElement>('.fill')!;
    expect(fill.style.width).toBe('22%');
    expect(fill.style.backgroundColor).toBe('rgb(72, 255, 115)');
    expect(fill.textContent?.trim()).toBe('22%');
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('22');

    fixture.componentInstance.value.set('86.50');
    await fixture.whenStable();
    expect([fill.style.width, fill.textContent?.trim()]).toEqual(['86.5%', '86.5%']);
  });
});
