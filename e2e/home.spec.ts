import type { Locator, Page } from '@playwright/test';
import { paths } from '../src/app/data/paths';
import { settings } from '../src/settings';
import { type AdminDatabase, expect, test } from './fixtures';
import { failedToLoad, isFlat } from './pictures';

/** The database values behind tiles 1 to 6, in tile order. */
const TILE_PATHS = [
  paths.image,
  paths.image88,
  paths.image4,
  paths.image888,
  paths.firstPage,
  paths.imageg,
];

const tiles = (page: Page) => page.locator('app-root > .pictures > .tile');
const viewer = (page: Page) => page.locator('.cdk-overlay-pane.my-custom-modal-css app-text');
const visitorNumber = (page: Page) => page.locator('app-root > .visitors .count');
const textOf = (locator: Locator) => locator.evaluate((element) => element.textContent);
const loaded = (pictures: Locator) =>
  pictures.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0));

/** Plays every running animation to its end, so that what is measured no longer moves. */
const settle = (page: Page) =>
  page.evaluate(() =>
    document.getAnimations().forEach((animation) => {
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }),
  );

async function stored(db: AdminDatabase, ...at: string[]): Promise<string[]> {
  return (await Promise.all(at.map((path) => db.get(path)))) as string[];
}

test.describe('home screen', () => {
  test('shows the six featured pictures from the database', async ({
    page,
    db,
    consoleErrors,
    consoleLines,
  }) => {
    const addresses = await stored(db, ...TILE_PATHS);
    await page.goto('/');
    const pictures = tiles(page).locator('img');
    await expect(pictures).toHaveCount(6);
    for (const [index, address] of addresses.entries()) {
      await expect(pictures.nth(index)).toHaveAttribute('src', address);
    }
    await expect.poll(() => loaded(pictures)).toEqual(Array(6).fill(true));
    const heights = await pictures.evaluateAll((all) =>
      all.map((img) => img.getBoundingClientRect().height),
    );
    expect(heights).toEqual(Array(6).fill(150));

    await expect(visitorNumber(page)).toHaveText('1');
    // The picture as the reader sees it once the opening animations have played.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    await page.screenshot({ path: `${test.info().project.outputDir}/home.png`, fullPage: true });
    expect(consoleLines).toContain('Initializing HomePage');
    expect(consoleErrors).toEqual([]);
  });

  test('a tile whose picture is missing shows an empty picture and still opens the viewer', async ({
    page,
    db,
  }) => {
    await db.put(paths.image88, 'assets/no-such-picture.webp');
    await page.goto('/');
    const tile = tiles(page).nth(1);
    await expect(tile.locator('img')).toHaveClass(/\bempty\b/);
    const height = (at: Locator) =>
      at.evaluate((element) => element.getBoundingClientRect().height);
    expect(await height(tile.locator('img'))).toBe(150);
    await tile.click();
    await expect(viewer(page).locator('img.large')).toHaveAttribute(
      'src',
      'assets/no-such-picture.webp',
    );
  });

  test('a picture that is absent or fails is an empty picture of its size in the banner and the viewer', async ({
    page,
    db,
  }) => {
    await db.put(paths.firstPage, 'assets/no-such-picture.webp');
    await db.remove(paths.image3);
    await page.goto('/');
    const front = page.locator('app-time img.front');
    await expect(front).toHaveAttribute('src', 'assets/no-such-picture.webp');
    // Tile 5 shows the front-page picture large and the absent third picture small.
    await tiles(page).nth(4).click();
    const dialog = viewer(page);
    await expect(dialog.locator('img.large')).toHaveAttribute('src', 'assets/no-such-picture.webp');
    await expect(dialog.locator('img.small')).not.toHaveAttribute('src', /./);
    await expect.poll(() => failedToLoad(front)).toBe(true);
    await expect.poll(() => failedToLoad(dialog.locator('img.large'))).toBe(true);
    await settle(page);

    const upper = await dialog.locator('.upper').evaluate((section) => section.clientWidth);
    for (const [picture, width, height] of [
      [front, 160, 160],
      [dialog.locator('img.large'), upper, upper],
      [dialog.locator('img.small'), 100, 100],
    ] as const) {
      const box = await picture.boundingBox();
      expect([box?.width, box?.height]).toEqual([width, height]);
      expect(await isFlat(page, picture)).toBe(true);
    }
  });

  test.describe('visitor number', () => {
    test('rises by one per load, from 1 on an absent node', async ({ page, db }) => {
      expect(await db.get(paths.visitors)).toBeNull();
      await page.goto('/');
      await expect(visitorNumber(page)).toHaveText('1');
      await expect.poll(() => db.get(paths.visitors)).toBe(1);

      await page.reload();
      await expect(visitorNumber(page)).toHaveText('2');
      await expect.poll(() => db.get(paths.visitors)).toBe(2);
    });

    test('rises by two for two readers opening together', async ({ page, db, openReader }) => {
      await db.put(paths.visitors, 40);
      const second = await openReader();
      await Promise.all([page.goto('/'), second.goto('/')]);
      await expect.poll(() => db.get(paths.visitors)).toBe(42);
      await expect(visitorNumber(page)).toHaveText('42');
      await expect(visitorNumber(second)).toHaveText('42');
    });
  });

  test.describe('image viewer', () => {
    test('tile 4: its picture large, the first tile\'s stored one small; "Read more...", "X"', async ({
      page,
      db,
      consoleErrors,
    }) => {
      const [first, fourth, text] = await stored(db, paths.image, paths.image888, paths.text);
      await page.goto('/');
      await expect(tiles(page).nth(3).locator('img')).toHaveAttribute('src', fourth);
      await expect(visitorNumber(page)).toHaveText('1');
      await tiles(page).nth(3).click();

      const dialog = viewer(page);
      await expect(dialog.locator('img.large')).toHaveAttribute('src', fourth);
      await expect(dialog.locator('img.small')).toHaveAttribute('src', first);
      await expect.poll(() => loaded(dialog.locator('img'))).toEqual([true, true, true, true]);
      await expect(dialog.locator('a.shop')).toHaveAttribute('href', settings.storefrontUrl);

      const readMore = dialog.getByRole('button', { name: /^Read more\.\.\./ });
      expect(await textOf(readMore)).toBe('Read more...');
      // Both bands are a drawer entry's height, the line between them included.
      const bands = await dialog
        .locator('.band')
        .evaluateAll((all) => all.map((band) => (band as HTMLElement).offsetHeight));
      expect(bands).toEqual([33, 33]);
      await readMore.click();
      await expect.poll(() => textOf(readMore)).toBe(`Read more... ${text}`);

      await dialog.getByRole('button', { name: 'X', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      expect(consoleErrors).toEqual([]);
    });

    test('Escape and a tap beside it close it too', async ({ page }) => {
      await page.goto('/');
      await tiles(page).nth(0).click();
      await expect(viewer(page)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(viewer(page)).toHaveCount(0);

      await tiles(page).nth(1).click();
      await expect(viewer(page)).toBeVisible();
      await page.locator('.cdk-overlay-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(viewer(page)).toHaveCount(0);
    });
  });

  test.describe('image viewer on a phone and a desktop', () => {
    for (const [device, size] of [
      ['phone', { width: 390, height: 844 }],
      ['phone held sideways', { width: 844, height: 390 }],
      ['desktop', { width: 1280, height: 900 }],
    ] as const) {
      test.describe(device, () => {
        test.use({ viewport: size, hasTouch: device !== 'desktop' });

        test('"Read more..." stays on one line and its text stays inside its band', async ({
          page,
        }) => {
          await page.goto('/');
          await expect(visitorNumber(page)).toHaveText('1');
          const dialog = viewer(page);
          const readMore = dialog.getByRole('button', { name: /^Read more\.\.\./ });
          // The viewer keeps the text of the moment it opened: on a busy machine that can be before
          // the text has arrived, so it is opened again until it has one.
          await expect(async () => {
            if (await dialog.isVisible()) {
              await page.keyboard.press('Escape');
              await expect(dialog).toBeHidden();
            }
            await tiles(page).nth(0).click();
            await expect
              .poll(() => loaded(dialog.locator('img')))
              .toEqual([true, true, true, true]);
            await readMore.click();
            await expect
              .poll(() => textOf(readMore), { timeout: 1000 })
              .toMatch(/^Read more\.\.\. \w/);
          }).toPass();

          const layout = await readMore.evaluate((band) => {
            const label = document.createRange();
            const first = band.ownerDocument
              .createTreeWalker(band, NodeFilter.SHOW_TEXT)
              .nextNode()!;
            label.setStart(first, 0);
            label.setEnd(first, 'Read more...'.length);
            const all = document.createRange();
            all.selectNodeContents(band);
            const lineTops = new Set([...label.getClientRects()].map((rect) => rect.top));
            const text = all.getBoundingClientRect();
            const box = band.getBoundingClientRect();
            const close = band.nextElementSibling!.getBoundingClientRect();
            return {
              labelLines: lineTops.size,
              wraps: new Set([...all.getClientRects()].map((rect) => rect.top)).size > 1,
              textInsideBand: text.top >= box.top && text.bottom <= box.bottom,
              bandAboveX: box.bottom <= close.top,
            };
          });
          expect(layout).toEqual({
            labelLines: 1,
            wraps: true,
            textInsideBand: true,
            bandAboveX: true,
          });
        });
      });
    }

    test.describe('back button', () => {
      test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

      test('closes the viewer only; "X", Escape and the backdrop leave the history as it was', async ({
        page,
        consoleErrors,
      }) => {
        await page.goto('/');
        await page
          .locator('app-root > app-header')
          .getByRole('link', { name: 'Article', exact: true })
          .click();
        const board = page.locator('app-root > app-article');
        await expect(board).toBeVisible();
        // A board drawn anew would come without the mark.
        await board.evaluate((element) => element.setAttribute('data-seen', ''));
        const dialogs = page.locator('.cdk-overlay-pane.my-custom-modal-css');

        await tiles(page).nth(2).click();
        await expect(viewer(page)).toBeVisible();
        await page.goBack();
        await expect(dialogs).toHaveCount(0);
        expect(new URL(page.url()).pathname).toBe('/Vuvere');
        await expect(board).toHaveAttribute('data-seen', '');

        const closers: [string, () => Promise<void>][] = [
          ['X', () => viewer(page).getByRole('button', { name: 'X', exact: true }).click()],
          ['Escape', () => page.keyboard.press('Escape')],
          [
            'backdrop',
            () => page.locator('.cdk-overlay-backdrop').click({ position: { x: 5, y: 5 } }),
          ],
        ];
        for (const [closer, close] of closers) {
          await tiles(page).nth(0).click();
          await expect(dialogs, closer).toHaveCount(1);
          await close();
          await expect(dialogs, closer).toHaveCount(0);
          // Forward finds nothing, and the entry before the board is one step back, as before the
          // viewer opened.
          await page.goForward();
          await expect(dialogs, closer).toHaveCount(0);
          await page.goBack();
          await expect(page, closer).toHaveURL(/\/$/);
          await page.goForward();
          await expect(page, closer).toHaveURL(/\/Vuvere$/);
          await expect(page.locator('app-root > app-article')).toBeVisible();
        }
        expect(consoleErrors).toEqual([]);
      });
    });
  });

  test.describe('promotion banner', () => {
    const closeAnimationKeyframes = (banner: Locator) =>
      banner.evaluate((element) =>
        element
          .getAnimations()
          .map((animation) =>
            (animation.effect as KeyframeEffect).getKeyframes().map((frame) => frame['transform']),
          ),
      );

    test('opens by itself, and "Links" slides it out to the right and brings it back', async ({
      page,
    }) => {
      await page.goto('/');
      const banner = page.locator('app-banner ui-banner');
      await expect(banner).toBeVisible();
      const instagram = banner.getByRole('link', {
        name: 'Follow Miravel on Instagram ♥, Join today',
      });
      await expect(instagram).toHaveAttribute('href', settings.instagramUrl);
      await expect(banner.getByRole('link', { name: /Go to Ko-Fi/ })).toHaveAttribute(
        'href',
        settings.kofiUrl,
      );

      const links = page.getByRole('button', { name: 'Links', exact: true });
      await links.click();
      expect(await closeAnimationKeyframes(banner)).toEqual([
        ['translateX(0px)', 'translateX(500px)'],
      ]);
      await expect(banner).toBeHidden();
      expect(await banner.evaluate((element) => element.getBoundingClientRect().height)).toBe(0);

      await links.click();
      await expect(banner).toBeVisible();
      await banner.getByRole('button', { name: 'Dismiss' }).click();
      await expect(banner).toBeHidden();
    });

    test('"Trending" leads to /director', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('link', { name: 'Trending', exact: true }).click();
      await expect(page).toHaveURL(/\/director$/);
    });
  });

  test.describe('clock banner', () => {
    test.use({ timezoneId: 'Europe/Paris' });

    test("shows the opening time in the reader's zone and keeps it", async ({ page, db }) => {
      // 00:05 in Paris (summer time), however long the page takes to start; its timers run.
      const opening = new Date('2020-09-02T22:05:00Z');
      await page.clock.setFixedTime(opening);
      await page.goto('/');
      const time = page.locator('app-time .time');
      const shown = () => time.evaluate((element) => (element as HTMLElement).innerText);
      await expect.poll(shown).toBe('12:05:00 AM\nSeptember 3, 2020');
      // Drawn again for a new picture 90 s later, it still shows the opening time.
      await page.clock.setFixedTime(opening.getTime() + 90_000);
      await db.put(paths.firstPage, 'assets/A.webp');
      await expect(page.locator('app-time img.front')).toHaveAttribute('src', 'assets/A.webp');
      expect(await shown()).toBe('12:05:00 AM\nSeptember 3, 2020');
    });

    test('picture grows in after 1 s, badges roll in after 2.5 s, "Buy today" leaves', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.locator('app-time img.front')).toHaveAttribute('src', /first-page/);

      // The badges are CSS animations, which Playwright's clock does not drive: pause them and look
      // at each moment since display.
      const opacities = (at: number) =>
        page.evaluate((at) => {
          const clock = document.querySelector('app-time')!;
          for (const animation of document.getAnimations()) {
            const target = (animation.effect as KeyframeEffect).target;
            if (target && clock.contains(target)) {
              animation.pause();
              animation.currentTime = at;
            }
          }
          const opacity = (selector: string) =>
            Number(getComputedStyle(clock.querySelector(selector)!).opacity);
          return {
            front: opacity('img.front'),
            september: opacity('.september'),
            buyToday: opacity('.buy-today'),
          };
        }, at);

      expect(await opacities(0)).toEqual({ front: 0, september: 0, buyToday: 0 });
      expect(await opacities(999)).toEqual({ front: 0, september: 0, buyToday: 0 });
      const growing = await opacities(1500);
      expect(growing.front).toBeGreaterThan(0);
      expect(growing.front).toBeLessThan(1);
      expect(await opacities(2499)).toEqual({ front: 1, september: 0, buyToday: 0 });
      const rolling = await opacities(3000);
      expect(rolling.september).toBeGreaterThan(0);
      expect(rolling.buyToday).toBeGreaterThan(0);
      expect((await opacities(3500)).september).toBe(1);
      expect((await opacities(6400)).buyToday).toBeGreaterThan(0.9);
      expect(await opacities(6600)).toEqual({ front: 1, september: 1, buyToday: 0 });
      expect(await opacities(60_000)).toEqual({ front: 1, september: 1, buyToday: 0 });
    });
  });

  test('places the like button and loads the SDK script once, without waiting for it', async ({
    page,
  }) => {
    await page.goto('/');
    const placeholder = page.locator('app-fb .fb-like');
    await expect(placeholder).toHaveAttribute('data-layout', 'button_count');
    expect(await placeholder.evaluate((element) => element.getBoundingClientRect().width)).toBe(
      444,
    );
    await expect(page.locator(`script[src="${settings.facebookSdkUrl}"]`)).toHaveCount(1);
    await expect(visitorNumber(page)).toHaveText('1');
  });
});
