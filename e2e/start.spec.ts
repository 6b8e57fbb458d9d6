import type { Page } from '@playwright/test';
import { expect as settledExpect, test } from './fixtures';
import { swipe } from './touch';

/** A page started on a CPU slowed four times, on a busy machine, takes its time. */
const expect = settledExpect.configure({ timeout: 30_000 });

/**
 * Taps that land while the page is still starting: the CPU slowed as on a phone, and every script
 * fetched on demand (screens, the drawer's contents, the SDK) held back until the tap is made, so the
 * tap falls inside hydration for sure. Each must still do what it does on a settled page.
 */
interface Start {
  /** Holds back only the scripts held so far: any asked for from now on goes through at once. */
  passLater(): void;
  /** Lets the scripts held so far through: any asked for from now on is held back. */
  releaseHeld(): void;
  /** Resolves once the page is idle with no script under way but those held. */
  settled(): Promise<void>;
  /** Lets every script through. */
  release(): void;
}

async function slowStart(page: Page, address: string): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const initial = await startingScripts(page, address);
  let holding = true;
  const held: (() => void)[] = [];
  let passing = 0;
  await page.route(
    (url) => url.pathname.endsWith('.js') && !initial.has(url.pathname),
    async (route) => {
      if (holding) {
        await new Promise<void>((resolve) => held.push(resolve));
      }
      passing++;
      const done = () => passing--;
      // A request still under way when the test ends never gets its response.
      void route.request().response().then(done, done);
      await route.continue();
    },
  );
  const idle = () => page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
  await page.goto(address, { waitUntil: 'commit' });
  return {
    passLater: () => (holding = false),
    releaseHeld: () => held.splice(0).forEach((resolve) => resolve()),
    settled: async () => {
      await idle();
      await expect.poll(() => passing).toBe(0);
      await idle();
    },
    release: () => {
      holding = false;
      held.splice(0).forEach((resolve) => resolve());
    },
  };
}

/** The host page's scripts and all they import statically, as addresses. */
async function startingScripts(page: Page, address: string): Promise<Set<string>> {
  const html = await (await page.request.get(address)).text();
  const pending = [...html.matchAll(/<script[^>]+src="([^":]+\.js)"/g)].map((m) => `/${m[1]}`);
  const seen = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await (await page.request.get(file)).text();
    pending.push(
      ...[...code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => `/${m[1]}`),
    );
  }
  return seen;
}

/** Resolves once two frames have been drawn, so that what came into view has been seen. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/** The transforms of the promotion banner's animations still in effect (kept at their last frame). */
const bannerMoves = (page: Page) =>
  page
    .locator('app-banner ui-banner')
    .evaluate((banner) =>
      banner
        .getAnimations()
        .map((animation) =>
          (animation.effect as KeyframeEffect).getKeyframes().map((frame) => frame['transform']),
        ),
    );

const menu = (page: Page) => page.getByRole('button', { name: 'Menu' });
const drawer = (page: Page) => page.locator('mat-sidenav');

test.describe('a tap right after load', () => {
  test.use({ viewport: { width: 412, height: 823 } });
  test.slow();

  test('on the menu opens the drawer once its contents are there, and its sign-up and sections answer', async ({
    page,
    consoleErrors,
  }) => {
    const start = await slowStart(page, '/');
    await menu(page).click();
    await expect(menu(page)).toHaveAttribute('aria-expanded', 'true');
    start.release();
    await expect(drawer(page)).toBeVisible();
    await drawer(page).getByRole('textbox', { name: 'Name' }).fill('Ada');
    await drawer(page).getByRole('button', { name: 'Start' }).click();
    await expect(page.locator('mat-snack-bar-container')).toHaveText('12 Credits Received!');
    await expect(page.locator('app-root > app-header .name')).toHaveText('Ada 크레딧 CREDITS: ');
    await expect(page.locator('app-root > app-header app-credits')).toHaveText(' 12 favorite');
    await drawer(page).getByRole('button', { name: 'Vuvere (coming soon..)' }).click();
    await expect(drawer(page)).toBeHidden();
    await expect(page).toHaveURL(/\/Vuvere$/);
    await expect(page.locator('app-article')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  // The drawer's frame hydrates when the drawer is first asked for; until its code is there, the menu
  // and the edge swipe must still be heard.
  test.describe('while the drawer frame is hydrating', () => {
    test.use({ hasTouch: true });
    const asks: { how: string; ask(page: Page): Promise<void> }[] = [
      { how: 'a tap on the menu', ask: (page) => menu(page).tap() },
      { how: 'a swipe from the left edge', ask: (page) => swipe(page, [10, 500], [250, 500]) },
    ];
    for (const { how, ask } of asks) {
      test(`${how} opens the drawer, and its sign-up answers`, async ({ page, consoleErrors }) => {
        const start = await slowStart(page, '/');
        // The page has settled; the frame's code, asked for with the tap or swipe, is held back.
        await start.settled();
        await ask(page);
        await expect(menu(page)).toHaveAttribute('aria-expanded', 'true');
        start.release();
        await expect(drawer(page)).toBeVisible();
        await drawer(page).getByRole('button', { name: 'Start' }).tap();
        await expect(page.locator('mat-snack-bar-container')).toHaveText('12 Credits Received!');
        await swipe(page, [250, 500], [20, 500]);
        await expect(drawer(page)).toBeHidden();
        expect(consoleErrors).toEqual([]);
      });
    }
  });

  test('on a picture tile opens the viewer', async ({ page, consoleErrors }) => {
    const start = await slowStart(page, '/');
    await page.locator('app-root > .pictures > .tile').first().click();
    start.release();
    await expect(page.getByRole('dialog', { name: 'Featured picture' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('on a header link opens its screen', async ({ page, consoleErrors }) => {
    const start = await slowStart(page, '/');
    await page.locator('app-root > app-header').getByRole('link', { name: 'Contact' }).click();
    start.release();
    await expect(page).toHaveURL(/\/fashion-style-contact-us$/);
    await expect(page.locator('app-root > app-egg form')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  /** Parts that hydrate after the start-up task, each in a turn of its own, or once seen. */
  const laterParts: {
    tap: string;
    address: string;
    act(page: Page): Promise<void>;
    check(page: Page): Promise<void>;
  }[] = [
    {
      tap: '"Trending" leads to its screen',
      address: '/',
      act: (page) => page.getByRole('link', { name: 'Trending', exact: true }).click(),
      check: async (page) => {
        await expect(page).toHaveURL(/\/director$/);
        await expect(page.getByRole('heading', { name: 'Director' })).toBeVisible();
      },
    },
    {
      tap: '"Links" closes the banner that opened by itself',
      address: '/',
      act: (page) => page.getByRole('button', { name: 'Links', exact: true }).click(),
      // The close animation replaces the opening one, whichever comes first.
      check: (page) =>
        expect.poll(() => bannerMoves(page)).toEqual([['translateX(0px)', 'translateX(500px)']]),
    },
    {
      tap: "the footer's logo leads to the parent page",
      address: '/zenth',
      act: (page) =>
        page.locator('app-root > app-footer').getByRole('link', { name: 'Medium' }).click(),
      check: async (page) => {
        await expect(page).toHaveURL(/^[^?#]+:\d+\/$/);
        await expect(page.locator('app-root > app-footer')).toBeVisible();
      },
    },
  ];
  for (const { tap, address, act, check } of laterParts) {
    test(`on ${tap}`, async ({ page, consoleErrors }) => {
      const start = await slowStart(page, address);
      await act(page);
      start.release();
      await check(page);
      expect(consoleErrors).toEqual([]);
    });
  }

  test("on the menu while the board's code is loading keeps the pre-rendered board", async ({
    page,
    consoleErrors,
  }) => {
    const start = await slowStart(page, '/Vuvere');
    const board = await page.waitForFunction(() =>
      document.querySelector('app-root > app-article'),
    );
    await menu(page).click();
    await expect(menu(page)).toHaveAttribute('aria-expanded', 'true');
    // Whatever the open drawer asks for arrives while the board's code is still held back.
    start.passLater();
    await start.settled();
    start.release();
    await expect(drawer(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'JANUARY' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(await board.evaluate((element) => element?.isConnected)).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  const boardTabTaps: { when: string; prepare(page: Page, start: Start): Promise<void> }[] = [
    { when: "once the board's code is there", prepare: async () => undefined },
    {
      when: 'while the tabs, just seen, hydrate',
      prepare: async (page, start) => {
        // The board's code comes (what is asked for later waits); its tabs then come into view.
        start.releaseHeld();
        await start.settled();
        await page.locator('app-root > app-article').scrollIntoViewIfNeeded();
        await twoFrames(page);
      },
    },
  ];
  for (const { when, prepare } of boardTabTaps) {
    test(`on a board tab selects it ${when}`, async ({ page, consoleErrors }) => {
      const start = await slowStart(page, '/Vuvere');
      await prepare(page, start);
      await page.getByRole('tab', { name: 'Articles' }).click();
      start.release();
      await expect(page.getByRole('tab', { name: 'Articles' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(page.locator('app-article mat-card.article').first()).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });
  }

  test('on the last board tab, reached by the arrows that show once the board is seen', async ({
    page,
    consoleErrors,
  }) => {
    await page.goto('/Vuvere');
    await page.locator('app-root > app-article').scrollIntoViewIfNeeded();
    const next = page.locator('app-article .mat-mdc-tab-header-pagination-after');
    const info = page.getByRole('tab', { name: 'INFO' });
    await expect(next).toBeVisible();
    await expect(async () => {
      await next.click();
      await expect(info).toBeInViewport({ ratio: 1, timeout: 1000 });
    }).toPass();
    await info.click();
    await expect(info).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('app-article app-video-frame.video').last()).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});

/** Holds the page's own code back until released: only the host page's inline scripts run. */
async function heldMain(page: Page, address: string): Promise<() => void> {
  const held: (() => void)[] = [];
  let holding = true;
  await page.route(/\/main-\w+\.js$/, async (route) => {
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  await page.goto(address, { waitUntil: 'commit' });
  return () => {
    holding = false;
    held.splice(0).forEach((resolve) => resolve());
  };
}

test.describe('keys on the board tabs before they hydrate', () => {
  test.slow();
  const moments: { when: string; start(page: Page): Promise<() => void> }[] = [
    { when: "before the page's code runs", start: (page) => heldMain(page, '/Vuvere') },
    {
      when: "while the board's code loads",
      start: async (page) => (await slowStart(page, '/Vuvere')).release,
    },
  ];
  for (const [screen, use] of [
    ['a phone', { viewport: { width: 390, height: 844 }, hasTouch: true }],
    ['a desktop', { viewport: { width: 1280, height: 900 } }],
  ] as const) {
    test.describe(screen, () => {
      test.use(use);
      for (const { when, start } of moments) {
        test(`${when} act once, as after start, and scroll nothing`, async ({
          page,
          consoleErrors,
        }) => {
          const release = await start(page);
          const first = page.getByRole('tab', { name: 'JANUARY' });
          // The selected tab is the one a Tab press lands on.
          await first.focus();
          await expect(first).toBeFocused();
          const scrolled = () => page.evaluate(() => window.scrollY);
          const before = await scrolled();
          for (const key of ['Space', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
          await twoFrames(page);
          expect(await scrolled()).toBe(before);
          release();

          const articles = page.getByRole('tab', { name: 'Articles' });
          await expect(articles).toHaveAttribute('aria-selected', 'true');
          await expect(articles).toBeFocused();
          await expect(page.locator('app-article mat-card.article').first()).toBeVisible();
          await twoFrames(page);
          expect(await scrolled()).toBe(before);
          // From now on the tabs answer by themselves.
          await page.keyboard.press('ArrowRight');
          await expect(page.getByRole('tab', { name: 'Search' })).toBeFocused();
          expect(consoleErrors).toEqual([]);
        });
      }
    });
  }
});
