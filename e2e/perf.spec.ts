import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, pageDir, test } from './fixtures';
import { cachedByServiceWorker, controlled } from './service-worker';

/** Each pre-rendered address, the screen in its page area and texts that screen draws by itself. */
const prerendered = [
  { address: '/', screen: 'app-footer', texts: [' Made with by ', 'Vuvere Miravel'] },
  { address: '/Vuvere', screen: 'app-article', texts: ['JANUARY', 'FEBRUARY', 'INFO'] },
  { address: '/form', screen: 'app-egg', texts: ['ASK ANYTHING OR JUST SIGN UP FOR NEWS!'] },
  {
    address: '/fashion-style-contact-us',
    screen: 'app-egg',
    texts: ['ASK ANYTHING OR JUST SIGN UP FOR NEWS!'],
  },
  { address: '/archive', screen: 'app-archive', texts: ['INFO'] },
  { address: '/zenth', screen: 'app-footer', texts: [' Made with by '] },
  { address: '/zenth2', screen: 'app-layout', texts: ['Vuvere Miravel ', ' Made with by '] },
];

/**
 * What a server sends before the reader's first acknowledgement: ten segments of 1460 bytes, the usual
 * initial congestion window. A page larger than that costs a whole round trip more.
 */
const firstRoundTrip = 10 * 1460;
const statusLine = 'HTTP/1.1 200 OK\r\n\r\n'.length;
/**
 * The security policy every host page carries is counted apart, within a bound of its own: no page
 * could fit the first round trip with it (docs/decisions/page-policy-headers.md).
 */
const policyHeaders = new Set(['content-security-policy', 'referrer-policy', 'permissions-policy']);
const policyBytes = 1024;

/** The home screen's own texts, there on every address. */
const shellTexts = ['Visitor number ', 'VUVERE MIRAVEL ', 'Fandom', 'Trending'];

/** The text of `html` with tags and comments dropped, entities as they stand (the texts above have none). */
function textOf(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]*>/g, '');
}

/** What lies between the first opening tag of `element` and its closing tag. */
function inside(html: string, element: string): string {
  const start = html.indexOf(`<${element}`);
  const end = html.indexOf(`</${element}>`, start);
  return start < 0 || end < 0 ? '' : html.slice(start, end);
}

test.describe('pre-rendered pages', () => {
  for (const { address, screen, texts } of prerendered) {
    test(`${address} answers with ${screen} already drawn, then hydrates it in place`, async ({
      page,
      request,
      consoleErrors,
    }) => {
      const response = await request.get(address);
      expect(response.headers()['content-type']).toContain('text/html');
      expect(response.headers()['cache-control']).toBe('no-cache');
      const html = await response.text();
      const shell = textOf(inside(html, 'app-root'));
      for (const text of shellTexts) expect(shell).toContain(text);
      const area = textOf(inside(html, screen));
      for (const text of texts) expect(area).toContain(text);

      await rememberServerDrawn(page, screen);
      await page.goto(address);
      await expect(page.locator('app-root > .visitors .count')).not.toBeEmpty();
      // The closed drawer's frame and contents hydrate only once it is first opened, the board's tabs once seen.
      await page.locator(`app-root > ${screen}`).scrollIntoViewIfNeeded();
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll('[ngh]')].every((element) =>
              element.closest('mat-sidenav-container'),
            ),
          ),
        )
        .toBe(true);
      expect(await stillServerDrawn(page)).toEqual({ shell: true, screen: true });
      expect(consoleErrors).toEqual([]);
    });
  }

  test('each answers, compressed, within the first round trip of a new connection', async ({
    request,
  }) => {
    for (const { address } of prerendered) {
      const response = await request.get(address, { headers: { 'accept-encoding': 'br' } });
      expect(response.headers()['content-encoding']).toBe('br');
      const size = (headers: { name: string; value: string }[]) =>
        headers.reduce((bytes, { name, value }) => bytes + `${name}: ${value}\r\n`.length, 0);
      const headers = response.headersArray();
      const policy = headers.filter(({ name }) => policyHeaders.has(name.toLowerCase()));
      const head = statusLine + size(headers) - size(policy);
      const body = Number(response.headers()['content-length']);
      expect(head + body, address).toBeLessThanOrEqual(firstRoundTrip);
      expect(policy.length, address).toBe(policyHeaders.size);
      expect(size(policy), address).toBeLessThanOrEqual(policyBytes);
    }
  });

  test('its starting scripts and styles go out as the brotli copies the build made', async ({
    request,
  }) => {
    const html = await (await request.get('/')).text();
    // Files of a kilobyte or less are sent as they are.
    const files = [...html.matchAll(/(?:src|href)="((?:main|chunk|styles)-[^"]+\.(?:js|css))"/g)]
      .map(([, name]) => name)
      .filter((name) => statSync(join(pageDir, name)).size > 1024);
    expect(files.length).toBeGreaterThan(2);
    for (const name of files) {
      const response = await request.get(`/${name}`, { headers: { 'accept-encoding': 'br' } });
      expect(response.headers()['content-encoding'], name).toBe('br');
      expect(Number(response.headers()['content-length']), name).toBe(
        statSync(join(pageDir, `${name}.br`)).size,
      );
    }
  });

  test('an address that is not pre-rendered gets the host page, which draws it in the browser', async ({
    page,
    request,
    consoleErrors,
  }) => {
    const html = await (await request.get('/about')).text();
    expect(html).toMatch(/<app-root><\/app-root>/);
    await page.goto('/about');
    await expect(page.locator('app-placeholder-page h1')).toHaveText('About');
    await expect(page.locator('app-root > app-header')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('icons draw in the ligature font once the page has started, pre-rendered or not', async ({
    page,
  }) => {
    for (const address of ['/', '/about']) {
      await page.goto(address);
      const icon = page.locator('app-root > app-header app-credits mat-icon');
      await expect(icon).toBeVisible();
      expect(
        await icon.evaluate((element) => [
          getComputedStyle(element).fontFamily,
          document.fonts.check('24px "Material Icons"'),
        ]),
      ).toEqual(['"Material Icons"', true]);
    }
  });
});

/** Notes the server's elements before any script runs, to tell hydration from drawing anew. */
async function rememberServerDrawn(page: Page, screen: string): Promise<void> {
  await page.addInitScript((screen) => {
    const seen = window as unknown as { drawn?: Record<string, Element | null> };
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') {
        seen.drawn = {
          shell: document.querySelector('app-root > .top-strip'),
          screen: document.querySelector(`app-root > ${screen}`),
        };
      }
    });
  }, screen);
}

async function stillServerDrawn(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const { drawn = {} } = window as unknown as { drawn?: Record<string, Element | null> };
    return Object.fromEntries(
      Object.entries(drawn).map(([name, element]) => [name, !!element?.isConnected]),
    );
  });
}

test.describe('installable', () => {
  test('the manifest names the magazine with icons and a black theme', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(`/${href}`)).json();
    expect(manifest).toMatchObject({
      name: 'Vuvere Miravel',
      theme_color: '#000000',
      background_color: '#000000',
    });
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const answer = await request.get(`/${icon.src}`);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });

  test('a second visit opens the home screen from the service worker cache while the server is down', async ({
    context,
    page,
    server,
  }) => {
    await page.goto('/');
    await cachedByServiceWorker(page);
    await server.stop();

    const again = await context.newPage();
    await again.goto(server.url);
    await expect(again.locator('app-root > app-header')).toBeVisible();
    await expect(again.locator('app-root > app-footer')).toBeVisible();
    await expect(again).toHaveTitle(' Vuvere Plumette');
    expect(await controlled(again)).toBe(true);
  });

  test('the service worker keeps the database traffic away from its cache', async ({
    page,
    db,
  }) => {
    await page.goto('/');
    await cachedByServiceWorker(page);
    await expect(page.locator('app-root > .visitors .count')).not.toBeEmpty();
    const stored = await db.get('assd/assd/assd/visitors');
    const answer = await page.evaluate(() =>
      fetch('/assd/assd/assd/visitors.json').then((r) => r.json()),
    );
    expect(answer).toBe(stored);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.csr.html');
    expect(cached.filter((url) => url.endsWith('.json') || url.startsWith('/.ws'))).toEqual([]);
  });
});

test.describe('accessible', () => {
  const audited = [
    { address: '/', ready: 'app-root > .pictures img[src]' },
    { address: '/Vuvere', ready: 'app-article mat-card' },
    { address: '/archive', ready: 'app-archive img[src]' },
    { address: '/fashion-style-contact-us', ready: 'app-egg form' },
  ];
  for (const { address, ready } of audited) {
    test(`axe finds nothing serious on ${address}`, async ({ page }) => {
      await page.goto(address);
      await expect(page.locator(ready).first()).toBeVisible();
      await expect(page.locator('app-root > .visitors .count')).not.toBeEmpty();
      // The promotion banner slides in once it has hydrated: audit it where it comes to rest.
      await expect(page.getByRole('button', { name: 'Links', exact: true })).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      await expect
        .poll(() =>
          page
            .locator('app-banner ui-banner')
            .evaluate((banner) =>
              banner.getAnimations().every((animation) => animation.playState === 'finished'),
            ),
        )
        .toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }

  test.describe('on a phone, by keyboard alone', () => {
    test.use({ viewport: { width: 412, height: 823 } });

    test('the drawer opens from the menu button with focus inside, and Escape gives focus back', async ({
      page,
    }) => {
      await page.goto('/');
      const menu = page.getByRole('button', { name: 'Menu' });
      await page.keyboard.press('Tab');
      await expect(menu).toBeFocused();
      await page.keyboard.press('Enter');
      const drawer = page.locator('mat-sidenav');
      await expect(drawer).toBeVisible();
      await expect(drawer.getByRole('button', { name: 'Vuvere (coming soon..)' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(drawer).toBeHidden();
      await expect(menu).toBeFocused();
    });

    test("the board's tabs and the archive's carousel follow the arrow keys", async ({ page }) => {
      await page.goto('/Vuvere');
      const first = page.getByRole('tab', { name: 'JANUARY' });
      await expect(first).toHaveAttribute('aria-selected', 'true');
      const articles = page.getByRole('tab', { name: 'Articles' });
      // Keys pressed on the pre-rendered tabs before they have hydrated are not replayed (taps are),
      // so the arrow is pressed again until the focus moves.
      await expect(async () => {
        await first.focus();
        await page.keyboard.press('ArrowRight');
        await expect(articles).toBeFocused({ timeout: 1000 });
      }).toPass();
      await page.keyboard.press('Enter');
      await expect(articles).toHaveAttribute('aria-selected', 'true');

      await page.goto('/archive');
      const carousel = page.getByRole('region', { name: 'Archive pictures' });
      const shown = carousel.locator('.slide:not([inert])');
      await expect(shown).toHaveAttribute('aria-label', /^1 of [2-9]/);
      await carousel.focus();
      await page.keyboard.press('ArrowRight');
      await expect(shown).toHaveAttribute('aria-label', /^2 of /);
      await page.keyboard.press('ArrowLeft');
      await expect(shown).toHaveAttribute('aria-label', /^1 of /);
    });

    test('a picture tile opens the viewer with Enter, and Escape closes it', async ({ page }) => {
      await page.goto('/');
      const tile = page.locator('app-root > .pictures > .tile').first();
      await expect(tile.locator('img')).toHaveAttribute('src', /./);
      await tile.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Featured picture' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Read more...' })).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(tile).toBeFocused();
    });
  });
});

/** Serious and critical findings, each as rule and the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
