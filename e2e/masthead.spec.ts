import type { Page } from '@playwright/test';
import { creditsPath, paths } from '../src/app/data/paths.ts';
import { settings } from '../src/settings.ts';
import { expect, test } from './fixtures.ts';
import { swipe } from './touch.ts';

const menu = (page: Page) => page.getByRole('button', { name: 'Menu' });
const drawer = (page: Page) => page.locator('mat-sidenav');
const dimming = (page: Page) => page.locator('.mat-drawer-backdrop');
const homeHeader = (page: Page) => page.locator('app-root > app-header');

async function openDrawer(page: Page): Promise<void> {
  await menu(page).click();
  await expect(drawer(page)).toBeVisible();
}

/** Lets the page draw what the last event changed, so that an absence can be trusted. */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** The screen the router drew into the home screen's page area. */
function pageArea(page: Page) {
  return page.locator('app-root > router-outlet + *');
}

test.describe('sign-up', () => {
  test('with the default name: toast and hidden block at once, name and 12 credits once stored', async ({
    page,
    db,
    consoleErrors,
  }) => {
    // Holds the server's answers while the sign-up is made, to see what does not wait for them.
    let holding = false;
    const held: (string | Buffer)[] = [];
    let release = () => {};
    await page.routeWebSocket(/\/\.ws/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => (holding ? held.push(message) : socket.send(message)));
      release = () => {
        holding = false;
        held.splice(0).forEach((message) => socket.send(message));
      };
    });
    await page.goto('/');
    await expect(homeHeader(page).locator('.name')).toHaveText(' 크레딧 CREDITS: ');
    await expect(homeHeader(page).locator('app-credits')).toHaveText(' 0 favorite');
    await openDrawer(page);
    const field = drawer(page).getByRole('textbox', { name: 'Name' });
    await expect(field).toHaveValue('Brindle');

    holding = true;
    await drawer(page).getByRole('button', { name: 'Start' }).click();
    await expect(page.locator('mat-snack-bar-container')).toHaveText('12 Credits Received!');
    await expect(field).toBeHidden();
    await expect(drawer(page).getByText('Name, And Receive 12 Free Credits')).toBeHidden();
    await expect(homeHeader(page).locator('.name')).toHaveText(' 크레딧 CREDITS: ');
    await expect(homeHeader(page).locator('app-credits')).toHaveText(' 0 favorite');

    release();
    await expect(homeHeader(page).locator('.name')).toHaveText('Brindle 크레딧 CREDITS: ');
    await expect(homeHeader(page).locator('app-credits')).toHaveText(' 12 favorite');
    expect(await db.get(`${paths.users}user`)).toBe('hello Brindle hello');
    expect(await db.get(creditsPath('Brindle'))).toEqual({ credits: 12 });
    expect(consoleErrors).toEqual([]);
  });

  test('a refused name leaves the block and shows no toast', async ({ page, db }) => {
    await page.goto('/');
    await openDrawer(page);
    const field = drawer(page).getByRole('textbox', { name: 'Name' });
    await field.fill('a/b');
    await drawer(page).getByRole('button', { name: 'Start' }).click();
    await field.fill('');
    await drawer(page).getByRole('button', { name: 'Start' }).click();
    await settled(page);
    await expect(field).toBeVisible();
    await expect(page.locator('mat-snack-bar-container')).toHaveCount(0);
    expect(await db.get(`${paths.users}user`)).toBeNull();
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('a long name without blanks breaks in the header instead of widening the page', async ({
    page,
  }) => {
    const name = 'M'.repeat(100);
    await page.goto('/');
    await openDrawer(page);
    await drawer(page).getByRole('textbox', { name: 'Name' }).fill(name);
    await drawer(page).getByRole('button', { name: 'Start' }).tap();
    await expect(homeHeader(page).locator('.name')).toHaveText(`${name} 크레딧 CREDITS: `);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  });

  test('its entries look alike when it opens: no button border, none highlighted', async ({
    page,
  }) => {
    await page.goto('/');
    await openDrawer(page);
    const entries = drawer(page).locator('mat-nav-list button');
    await expect(entries.first()).toBeFocused();
    const looks = await entries.evaluateAll((entries) =>
      entries.map((entry) => {
        const own = getComputedStyle(entry);
        const layer = getComputedStyle(entry, '::before');
        return {
          border: `${own.borderTopWidth} ${own.borderTopStyle}`,
          background: own.backgroundColor,
          // The kit's highlight of a focused or hovered entry.
          highlighted: layer.content !== 'none' && Number(layer.opacity) > 0,
        };
      }),
    );
    expect(looks).toHaveLength(7);
    expect(looks[0]?.border).toBe('0px none');
    expect(looks).toEqual(Array(7).fill(looks[6]));
  });
});

test.describe('sections', () => {
  test('"Theme" closes the drawer and leaves address and page area; "Vuvere" opens the board', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/');
    await expect(pageArea(page)).toHaveJSProperty('tagName', 'APP-FOOTER');
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Theme (coming soon..)' }).click();
    await expect(drawer(page)).toBeHidden();
    await expect.poll(() => consoleErrors.join('\n')).toMatch(/NG04002.*'Theme'/);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(pageArea(page)).toHaveJSProperty('tagName', 'APP-FOOTER');

    await openDrawer(page);
    await expect(drawer(page).locator('.mdc-list-item--activated')).toHaveText(/Theme/);
    await drawer(page).getByRole('button', { name: 'Vuvere (coming soon..)' }).click();
    await expect(drawer(page)).toBeHidden();
    await expect(page).toHaveURL(/\/Vuvere$/);
    await expect(pageArea(page)).toHaveJSProperty('tagName', 'APP-ARTICLE');
  });

  test('the header links lead to their pages from the home screen', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/');
    await homeHeader(page).getByRole('link', { name: 'Shop' }).click();
    await expect(page).toHaveURL(/\/Shop$/);
    const frame = pageArea(page).locator('iframe');
    await expect(frame).toHaveAttribute('src', settings.shopFrameUrl);
    expect(await frame.evaluate((element) => element.getBoundingClientRect().height)).toBe(300);

    for (const [label, path, screen] of [
      ['Article', '/Vuvere', 'APP-ARTICLE'],
      ['Contact', '/fashion-style-contact-us', 'APP-EGG'],
    ]) {
      await homeHeader(page).getByRole('link', { name: label, exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(pageArea(page)).toHaveJSProperty('tagName', screen);
    }
    expect(consoleErrors).toEqual([]);
  });

  test('/zenth2 shows a second header whose "Shop" fails, and its own footer', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/zenth2');
    const layout = page.locator('app-layout');
    await expect(page.locator('app-header')).toHaveCount(2);
    await expect(layout.locator('.box')).toHaveCount(8);
    await expect(layout.locator('app-footer')).toBeVisible();
    const shop = layout.locator('app-header').getByRole('link', { name: 'Shop' });
    await expect(shop).toHaveAttribute('href', '/zenth2/Shop');
    await shop.click();
    await expect.poll(() => consoleErrors.join('\n')).toMatch(/NG04002.*'zenth2\/Shop'/);
    expect(new URL(page.url()).pathname).toBe('/zenth2');
    await expect(pageArea(page)).toHaveJSProperty('tagName', 'APP-LAYOUT');
  });

  test('/ shows the footer, whose logo link keeps the reader at the root', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/');
    const footer = pageArea(page);
    await expect(footer).toHaveJSProperty('tagName', 'APP-FOOTER');
    await expect(footer.locator('img.picture')).toHaveAttribute('src', 'assets/Untitled.webp');
    await expect
      .poll(() =>
        footer.locator('img.picture').evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(footer.locator('nav')).toHaveText(' Made with by Vuvere Miravel');
    const logo = footer.getByRole('link', { name: 'Medium' });
    await expect
      .poll(() => logo.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    await logo.click();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(pageArea(page)).toHaveJSProperty('tagName', 'APP-FOOTER');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('drawer control', () => {
  test('below 1024 px the open drawer dims the page and a tap on the dimming closes it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 800, height: 900 });
    await page.goto('/');
    await expect(drawer(page)).toBeHidden();
    await expect(menu(page)).not.toHaveClass(/change/);
    await openDrawer(page);
    await expect(menu(page)).toHaveClass(/change/);
    await expect
      .poll(() => drawer(page).boundingBox())
      .toEqual({ x: 0, y: 0, width: 280, height: 900 });
    await expect(dimming(page)).toBeVisible();
    expect(await dimming(page).boundingBox()).toEqual({ x: 0, y: 0, width: 800, height: 900 });

    await page.mouse.click(600, 450);
    await expect(drawer(page)).toBeHidden();
    await expect(dimming(page)).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('from 1024 px it is pinned without dimming; the width is tested again on resize', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/');
    await openDrawer(page);
    await expect(dimming(page)).toBeHidden();
    // The empty strip at the top of the page.
    await page.mouse.click(900, 10);
    await expect(drawer(page)).toBeVisible();

    await page.setViewportSize({ width: 800, height: 900 });
    await expect(dimming(page)).toBeVisible();
    await page.setViewportSize({ width: 1024, height: 900 });
    await expect(dimming(page)).toBeHidden();
    await menu(page).click();
    await expect(drawer(page)).toBeHidden();
    await expect(menu(page)).not.toHaveClass(/change/);
  });

  test("pinned, it makes room for the page: the board's first tab and buttons are not under it", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto('/Vuvere');
    const board = page.locator('app-root > app-article');
    await board.getByRole('tab').nth(1).click();
    const card = board.locator('mat-card.article').first();
    await expect(card).toBeVisible();
    const left = async () => (await board.boundingBox())?.x;
    expect(await left()).toBe(0);

    await openDrawer(page);
    await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(0);
    expect(await left()).toBe(280);
    // What the reader taps there is the page's, not the drawer's.
    for (const target of [
      board.getByRole('tab').first(),
      card.getByRole('button', { name: 'Vote', exact: true }),
      card.getByRole('button', { name: 'Sponsor' }),
    ]) {
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      const onPage = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('app-article') != null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onPage).toBe(true);
    }

    await menu(page).click();
    await expect(drawer(page)).toBeHidden();
    expect(await left()).toBe(0);
  });

  test("opened, its contents have the kit's list and field styles, which the first response leaves out", async ({
    page,
  }) => {
    for (const address of ['/', '/Vuvere']) {
      await page.goto(address);
      await openDrawer(page);
      await expect(drawer(page).locator('mat-nav-list')).toHaveCSS('padding-top', '8px');
      await expect(drawer(page).locator('mat-form-field')).toHaveCSS('display', 'inline-flex');
    }
  });

  test('it lies above the page without moving it', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-navdrawer')).toHaveCSS('z-index', '100000');
    const strip = await page.locator('app-root > .top-strip').boundingBox();
    const clock = await page.locator('app-root > app-time').boundingBox();
    expect(clock?.y).toBe((strip?.y ?? NaN) + (strip?.height ?? NaN));
  });

  for (const [width, height, placement] of [
    [800, 900, { left: 8, top: 8 }],
    [3200, 1200, { left: 200, bottom: 100 }],
  ] as const) {
    test(`the menu button sits ${JSON.stringify(placement)} on a window ${width} px wide`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await page.evaluate(() => scrollTo(0, 400));
      const box = (await menu(page).boundingBox())!;
      expect(box.x).toBe(placement.left);
      if ('top' in placement) expect(box.y).toBe(placement.top);
      if ('bottom' in placement) expect(height - box.y - box.height).toBe(placement.bottom);
    });
  }
});

for (const [screen, viewport] of [
  ['a phone', { width: 390, height: 844 }],
  ['a pinned drawer', { width: 1280, height: 900 }],
] as const) {
  test(`Escape in the open drawer closes it and gives focus back to the menu, on ${screen}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await menu(page).focus();
    await page.keyboard.press('Enter');
    await expect(drawer(page)).toBeVisible();
    const name = drawer(page).getByRole('textbox', { name: 'Name' });
    await expect(async () => {
      await page.keyboard.press('Shift+Tab');
      await expect(name).toBeFocused({ timeout: 100 });
    }).toPass();
    await page.keyboard.press('Escape');
    await expect(drawer(page)).toBeHidden();
    await expect(menu(page)).toBeFocused();
  });
}

test.describe('edge swipe', () => {
  test.use({ hasTouch: true, viewport: { width: 800, height: 900 } });

  test("a swipe from the left edge opens the drawer, and not the browser's back gesture", async ({
    page,
  }) => {
    await page.goto('/');
    await expect(menu(page)).toBeVisible();
    await swipe(page, [10, 500], [250, 500]);
    await expect(drawer(page)).toBeVisible();
    await expect(dimming(page)).toBeVisible();
    // Slid in all the way, so that the swipe back starts on it.
    await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');

    await swipe(page, [250, 500], [20, 500]);
    await expect(drawer(page)).toBeHidden();
  });

  test('other swipes leave the drawer closed', async ({ page }) => {
    await page.goto('/');
    await expect(menu(page)).toBeVisible();
    // The browser's own back gesture would leave the page; it is not what is tested here.
    await page.addStyleTag({ content: 'html { overscroll-behavior-x: none; }' });
    for (const [from, to] of [
      [
        [80, 500],
        [320, 500],
      ],
      [
        [10, 300],
        [30, 700],
      ],
      [
        [10, 500],
        [30, 500],
      ],
    ] as const) {
      await swipe(page, [...from], [...to]);
      await settled(page);
      await expect(drawer(page)).toBeHidden();
    }
  });
});
