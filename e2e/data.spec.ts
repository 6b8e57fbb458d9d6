import { paths } from '../src/app/data/paths.ts';
import { settings } from '../src/settings.ts';
import { expect, test } from './fixtures.ts';

/** The tag of the screen the router drew after the outlet, or '' when it drew none. */
function pageArea(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(() => {
    const drawn = document.querySelector('app-root > router-outlet')?.nextElementSibling;
    const tag = drawn?.tagName.toLowerCase() ?? '';
    return tag.startsWith('app-') ? tag : '';
  });
}

test('the host page carries the title, language, meta and Open Graph tags', async ({ page }) => {
  await page.goto('/');
  const head = await page.evaluate(() => {
    const attribute = (selector: string, name: string) =>
      document.querySelector(selector)?.getAttribute(name);
    const pinIt = document.querySelector<HTMLScriptElement>('script[src*="pinit"]');
    return {
      // The element's text: document.title trims the leading blank away.
      title: document.querySelector('title')?.textContent,
      lang: document.documentElement.lang,
      charset: document.characterSet,
      base: attribute('base', 'href'),
      icon: attribute('link[rel="icon"]', 'href'),
      viewport: attribute('meta[name="viewport"]', 'content'),
      og: Object.fromEntries(
        [...document.querySelectorAll('meta[property^="og:"]')].map((meta) => [
          meta.getAttribute('property'),
          meta.getAttribute('content'),
        ]),
      ),
      pinIt: pinIt && { src: pinIt.src, async: pinIt.async, defer: pinIt.defer },
      root: document.querySelectorAll('app-root').length,
    };
  });
  expect(head).toEqual({
    title: ' Vuvere Plumette',
    lang: 'en',
    charset: 'UTF-8',
    base: '/',
    icon: 'favicon.ico',
    viewport: 'width=device-width, initial-scale=1',
    og: {
      'og:type': 'website',
      'og:title': 'Miravel Vuvere Plumette',
      'og:description': 'Miravel Fan budget Plumette magazine online',
      'og:url': settings.siteUrl,
      'og:image': settings.coverImage,
    },
    pinIt: { src: settings.pinterestScriptUrl, async: true, defer: true },
    root: 1,
  });
});

test('page and root are black, and the fonts and icon font are declared and load', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('app-root > app-header')).toBeAttached();
  const look = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces = [...document.fonts].map(
      (face) => `${face.family.replace(/"/g, '')} ${face.weight}`,
    );
    const loads = await Promise.all(
      [
        '16px Plumette',
        '16px "Roboto Slab"',
        'bold 16px "Roboto Slab"',
        '16px Satisfy',
        '24px "Material Icons"',
      ].map(async (font) => (await document.fonts.load(font, 'a')).length > 0),
    );
    const background = (selector: string) =>
      getComputedStyle(document.querySelector(selector)!).backgroundColor;
    return {
      faces: [...new Set(faces)].sort(),
      loads,
      backgrounds: ['html', 'body', 'app-root'].map(background),
    };
  });
  expect(look.faces).toEqual(
    expect.arrayContaining([
      'Material Icons 400',
      'Plumette 400',
      'Roboto Slab 400',
      'Roboto Slab 700',
      'Satisfy 400',
    ]),
  );
  expect(look.loads).toEqual([true, true, true, true, true]);
  expect(look.backgrounds).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)', 'rgb(0, 0, 0)']);
});

test('a page in plain letters fetches only the basic cut of its text face, and other letters the whole face', async ({
  page,
}) => {
  const faces: string[] = [];
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop()!;
    if (file.startsWith('roboto-slab')) faces.push(file.replace(/-[A-Z0-9]{8}\.woff2$/, ''));
  });
  await page.goto('/Vuvere');
  await page.waitForLoadState('load');
  await page.evaluate(() => document.fonts.ready);
  expect(faces.sort()).toEqual(['roboto-slab-basic-400', 'roboto-slab-basic-700']);

  const drawn = await page.evaluate(async () => {
    const loaded = await document.fonts.load('16px "Roboto Slab"', 'Zoé');
    return loaded.length > 0 && document.fonts.check('16px "Roboto Slab"', 'Zoé');
  });
  expect(drawn).toBe(true);
  expect(faces).toContain('roboto-slab-latin-400-normal');
});

test.describe('opening addresses', () => {
  for (const [address, screen] of [
    ['/', 'app-footer'],
    ['/Vuvere', 'app-article'],
    ['/budget', ''],
    ['/zenth2', 'app-layout'],
    ['/about', 'app-placeholder-page'],
    ['/heart', 'app-placeholder-page'],
  ] as const) {
    test(`${address} draws the home screen with ${screen || 'an empty page area'}`, async ({
      page,
      consoleErrors,
    }) => {
      await page.goto(address);
      await expect(page.locator('app-root > app-header')).toBeAttached();
      await expect.poll(() => pageArea(page)).toBe(screen);
      if (screen) {
        expect(consoleErrors).toEqual([]);
      } else {
        await expect.poll(() => consoleErrors.join('\n')).toMatch(/NG04002: '?budget/);
      }
      // Kept as opened, so that a reload opens the same again.
      expect(new URL(page.url()).pathname).toBe(address);
    });
  }
});

test.describe('a screen whose code could not be fetched', () => {
  // The page's own requests only, none answered from a service worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('opens when the reader asks for it again once the server answers', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/');
    await expect.poll(() => pageArea(page)).toBe('app-footer');
    // The notices' code is fetched once the page is idle: the failed fetch must be the screen's.
    await page.locator('app-page-notices').waitFor({ state: 'attached' });
    await page.route(/\/chunk-\w+\.js$/, (route) => route.abort('connectionrefused'), { times: 1 });
    const article = page
      .locator('app-root > app-header')
      .getByRole('link', { name: 'Article', exact: true });
    await article.click();
    await expect
      .poll(() => consoleErrors.join('\n'))
      .toContain('Failed to fetch dynamically imported module');
    expect(await pageArea(page)).toBe('app-footer');

    await article.click();
    await expect(page).toHaveURL(/\/Vuvere$/);
    await expect.poll(() => pageArea(page)).toBe('app-article');
  });
});

test('a navigation to a path the table lacks logs the no-match error and keeps address and page area', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/about');
  await expect(page.locator('app-placeholder-page h1')).toHaveText('About');
  // Going back to an address that matches nothing: the router's own navigation, nobody awaits it.
  await page.evaluate(() => {
    history.pushState(null, '', '/Budget');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect
    .poll(() => consoleErrors.find((error) => error.includes('NG04002')))
    .toContain("'Budget'");
  await expect.poll(() => new URL(page.url()).pathname).toBe('/about');
  expect(await pageArea(page)).toBe('app-placeholder-page');
  // The app still answers.
  await page.evaluate(() => {
    history.pushState(null, '', '/heart');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await expect(page.locator('app-placeholder-page h1')).toHaveText('Heart');
});

test('the sample content reaches the page, and each visit is counted in the database', async ({
  page,
  db,
  openReader,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.locator('.pictures img').first()).toHaveAttribute(
    'src',
    'assets/tile-runway.webp',
  );
  await expect(page.locator('.visitors .count')).toHaveText('1');
  expect(await db.get(paths.visitors)).toBe(1);

  const second = await openReader();
  await second.goto('/');
  await expect(second.locator('.visitors .count')).toHaveText('2');
  await expect(page.locator('.visitors .count')).toHaveText('2');
  expect(await db.get(paths.visitors)).toBe(2);

  await db.put(paths.image, 'assets/tile-gold.webp');
  await expect(page.locator('.pictures img').first()).toHaveAttribute(
    'src',
    'assets/tile-gold.webp',
  );
  expect(consoleErrors).toEqual([]);
});

test('a failed start-up goes to the console and leaves the page empty', async ({
  page,
  consoleErrors,
}) => {
  await page.route('/', async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(/<app-root[\s\S]*<\/app-root>/, '');
    await route.fulfill({ response, body: html });
  });
  await page.goto('/');
  await expect.poll(() => consoleErrors.join('\n')).toContain('NG05104');
  expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
});
