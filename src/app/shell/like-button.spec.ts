import { PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settings } from '../../settings';
import { LikeButton } from './like-button';

interface FacebookGlobals {
  fbAsyncInit?: () => void;
  FB?: { init: (options: object) => void; XFBML: { parse: () => void } };
}

const facebook = window as unknown as FacebookGlobals;
const sdkScripts = () =>
  Array.from(document.scripts).filter(
    (script) => script.getAttribute('src') === settings.facebookSdkUrl,
  );

async function create() {
  const fixture = TestBed.createComponent(LikeButton);
  await fixture.whenStable();
  return fixture;
}

describe('LikeButton', () => {
  afterEach(() => {
    sdkScripts().forEach((script) => script.remove());
    delete facebook.fbAsyncInit;
    delete facebook.FB;
  });

  describe('in a browser', () => {
    it('draws the placeholder with its plugin attributes', async () => {
      const placeholder: HTMLElement = (await create()).nativeElement.querySelector('.fb-like');
      expect({ ...placeholder.dataset }).toEqual({
        layout: 'button_count',
        action: 'like',
        showFaces: 'true',
        share: 'false',
      });
      expect(placeholder.hasAttribute('data-href')).toBe(false);
    });

    it('appends one SDK script to the body and sets a hook that initialises the SDK', async () => {
      await create();
      expect(sdkScripts()).toHaveLength(1);
      expect(sdkScripts()[0].parentElement).toBe(document.body);

      const init = vi.fn();
      facebook.FB = { init, XFBML: { parse: vi.fn() } };
      facebook.fbAsyncInit?.();
      expect(init).toHaveBeenCalledExactlyOnceWith({
        appId: settings.facebookAppId,
        autoLogAppEvents: true,
        xfbml: true,
        version: 'v3.0',
      });
    });

    it('adds no second script and keeps an existing hook however often it is created', async () => {
      const hook = () => undefined;
      facebook.fbAsyncInit = hook;
      await create();
      await create();
      await create();
      expect(sdkScripts()).toHaveLength(1);
      expect(facebook.fbAsyncInit).toBe(hook);
    });

    it('asks a loaded SDK to parse the page once the placeholder is drawn', async () => {
      const parse = vi.fn(() => expect(document.querySelector('.fb-like')).not.toBeNull());
      facebook.FB = { init: vi.fn(), XFBML: { parse } };
      const fixture = TestBed.createComponent(LikeButton);
      document.body.appendChild(fixture.nativeElement);
      await fixture.whenStable();
      expect(parse).toHaveBeenCalledOnce();
      fixture.nativeElement.remove();
    });
  });

  describe('outside a browser', () => {
    beforeEach(() => {
      TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
    });

    it('draws nothing, loads nothing and sets no hook', async () => {
      const parse = vi.fn();
      facebook.FB = { init: vi.fn(), XFBML: { parse } };
      const fixture = await create();
      expect(fixture.nativeElement.children).toHaveLength(0);
      expect(sdkScripts()).toHaveLength(0);
      expect(facebook.fbAsyncInit).toBeUndefined();
      expect(parse).not.toHaveBeenCalled();
    });
  });
});
