import { TestBed } from '@angular/core/testing';
import { MatDialogRef } from '@angular/material/dialog';
import { settings } from '../../settings';
import { ImageViewer } from './image-viewer';

describe('ImageViewer', () => {
  let close: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    close = vi.fn();
    TestBed.configureTestingModule({ providers: [{ provide: MatDialogRef, useValue: { close } }] });
  });

  async function open(inputs: { firstName?: string; secondName?: string; text?: string }) {
    const fixture = TestBed.createComponent(ImageViewer);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const bands = host.querySelectorAll<HTMLButtonElement>('button.band');
    const readMore = bands[0];
    const tapReadMore = async () => {
      readMore.click();
      await fixture.whenStable();
    };
    return { fixture, host, readMore, closeButton: bands[1], tapReadMore };
  }

  describe('"Read more..."', () => {
    it.each([
      ['Art1', 'Long story', 'Read more... Thank You'],
      ['Art1', undefined, 'Read more... Thank You'],
      ['Art2', 'Long story', 'Read more... '],
      ['Art3', 'Long story', 'Read more... '],
      ['assets/A.webp', 'Long story', 'Read more... Long story'],
      ['art1', 'Long story', 'Read more... Long story'],
      [undefined, 'Long story', 'Read more... Long story'],
      ['assets/A.webp', undefined, 'Read more... '],
    ])('with firstName %s and text %s reads "%s"', async (firstName, text, shown) => {
      const { readMore, tapReadMore } = await open({ firstName, text });
      expect(readMore.textContent).toBe('Read more...');
      await tapReadMore();
      expect(readMore.textContent).toBe(shown);
    });

    it('changes nothing further when tapped again, also by a tap on the revealed text', async () => {
      const { readMore, tapReadMore, fixture } = await open({
        firstName: 'Art1',
        text: 'Long story',
      });
      await tapReadMore();
      readMore.querySelector<HTMLElement>('.text')!.click();
      await fixture.whenStable();
      await tapReadMore();
      expect(readMore.textContent).toBe('Read more... Thank You');
    });
  });

  it('"X" closes the dialog with dismissed set', async () => {
    const { closeButton } = await open({});
    expect(closeButton.textContent).toBe('X');
    closeButton.click();
    expect(close).toHaveBeenCalledExactlyOnceWith({ dismissed: true });
  });

  it('shows the tapped picture large, the small picture and the shop strip', async () => {
    const { host } = await open({ firstName: 'assets/A.webp', secondName: '/assets/swan.webp' });
    const source = (selector: string) => host.querySelector(selector)?.getAttribute('src');
    expect(source('.upper img.large')).toBe('/assets/swan.webp');
    expect(source('.lower img.small')).toBe('assets/A.webp');
    expect(source('.lower img.umbrella')).toBe('assets/tiveenumbrella.jpg');
    expect(source('.lower a.shop img')).toBe('assets/22.png');
    expect(host.querySelector('.lower a.shop')?.getAttribute('href')).toBe(settings.storefrontUrl);
  });

  it('leaves unset pictures without an address', async () => {
    const { host } = await open({});
    expect(host.querySelector('img.large')?.hasAttribute('src')).toBe(false);
    expect(host.querySelector('img.small')?.hasAttribute('src')).toBe(false);
  });
});
