import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { settings } from '../../settings';
import { PromotionBanner, animationSettings } from './promotion-banner';

/** Stands in for the Web Animations API, which jsdom lacks; an animation ends when the test says so. */
class PlayedAnimation {
  onfinish: (() => void) | null = null;
  readonly cancel = vi.fn();
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  end(): void {
    this.onfinish?.();
  }
}

describe('PromotionBanner', () => {
  let played: PlayedAnimation[];
  const animate = HTMLElement.prototype.animate;

  beforeEach(() => {
    played = [];
    HTMLElement.prototype.animate = function (keyframes, options) {
      const animation = new PlayedAnimation(
        keyframes as Keyframe[],
        options as KeyframeAnimationOptions,
      );
      played.push(animation);
      return animation as unknown as Animation;
    };
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
  });
  afterEach(() => {
    HTMLElement.prototype.animate = animate;
  });

  async function start() {
    const fixture = TestBed.createComponent(PromotionBanner);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    const banner = host.querySelector<HTMLElement>('ui-banner')!;
    const button = (label: string) =>
      Array.from(host.querySelectorAll<HTMLElement>('button, a')).find(
        (control) => control.textContent === label,
      )!;
    const tap = async (label: string) => {
      button(label).click();
      await fixture.whenStable();
    };
    const endAnimation = async () => {
      played.at(-1)!.end();
      await fixture.whenStable();
    };
    return { host, banner, button, tap, endAnimation };
  }

  const isOpenAnimation = (animation: PlayedAnimation | undefined) =>
    expect(animation).toMatchObject({ keyframes: animationSettings.open.keyframes });
  const isCloseAnimation = (animation: PlayedAnimation | undefined) =>
    expect(animation).toMatchObject({ keyframes: animationSettings.close.keyframes });

  it('opens by itself after the first drawing, sliding in from the left', async () => {
    const { banner, button } = await start();
    expect(played).toHaveLength(1);
    isOpenAnimation(played[0]);
    expect(played[0].options).toEqual({
      duration: 350,
      easing: 'cubic-bezier(0.250, 0.460, 0.450, 0.940)',
      fill: 'forwards',
    });
    expect(banner.classList).not.toContain('closed');
    expect(button('Links').getAttribute('aria-expanded')).toBe('true');
  });

  it.each(['Links', ' Dismiss '])(
    '"%s" closes it out to the right, taking no space once gone; "Links" brings it back',
    async (closer) => {
      const { banner, button, tap, endAnimation } = await start();
      await endAnimation();

      await tap(closer);
      expect(button('Links').getAttribute('aria-expanded')).toBe('false');
      isCloseAnimation(played[1]);
      expect(played[1].options).toMatchObject({
        duration: 350,
        easing: 'cubic-bezier(0.550, 0.085, 0.680, 0.530)',
      });
      expect(banner.classList).not.toContain('closed');
      await endAnimation();
      expect(banner.classList).toContain('closed');

      await tap('Links');
      isOpenAnimation(played[2]);
      expect(banner.classList).not.toContain('closed');
    },
  );

  it('stays shown when reopened before its close animation ends', async () => {
    const { banner, tap } = await start();
    await tap('Links');
    await tap('Links');
    expect(played[1].cancel).toHaveBeenCalled();
    played[1].end();
    expect(banner.classList).not.toContain('closed');
  });

  it('holds the social links and the two buttons', async () => {
    const { host, button } = await start();
    const message = host.querySelector('ui-banner .message')!;
    expect(message.textContent!.replace(/\s+/g, ' ')).toContain(
      'Follow Miravel on Instagram ♥, Join today Buy a coffee for the team on Ko-Fi Go to Ko-Fi >>>>♠ ☕ ',
    );
    expect(button('Follow Miravel on Instagram ♥, Join today ').getAttribute('href')).toBe(
      settings.instagramUrl,
    );
    expect(button(' Go to Ko-Fi >>>>♠ ☕ ').getAttribute('href')).toBe(settings.kofiUrl);
    expect(button('Trending').getAttribute('href')).toBe('/director');
    expect(button('Links').tagName).toBe('BUTTON');
  });
});
