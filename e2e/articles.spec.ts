import type { Locator, Page } from '@playwright/test';
import { articlePath, creditsPath } from '../src/app/data/paths.ts';
import { type AdminDatabase, expect, test } from './fixtures.ts';
import { isFlat } from './pictures.ts';

const board = (page: Page) => page.locator('app-article');
/** The newest toast: one that was replaced may still be leaving. */
const toast = (page: Page) => page.locator('mat-snack-bar-container').last();
const badge = (page: Page) => page.locator('app-root > app-header app-credits');

async function selectTab(page: Page, name: string): Promise<void> {
  await board(page).getByRole('tab', { name }).click();
}

/** The card of the article titled `title` on the " Articles" tab. */
function card(page: Page, title: string): Locator {
  return board(page)
    .locator('mat-card.article')
    .filter({ has: page.locator('mat-card-title', { hasText: new RegExp(`^${title}$`) }) });
}

/**
 * Stops the page's clock, so that its timers run only through `page.clock.runFor`; the page then draws
 * only when the clock is run as well.
 */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** Opens the board through the router, so that a sign-up made on it stays. */
async function openBoard(page: Page): Promise<void> {
  await page.goto('/Vuvere');
  await expect(board(page).getByRole('tab')).toHaveCount(5);
}

async function signUp(page: Page, name: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.click();
  const drawer = page.locator('mat-sidenav');
  await drawer.getByRole('textbox', { name: 'Name' }).fill(name);
  await drawer.getByRole('button', { name: 'Start' }).click();
  await expect(badge(page)).toHaveText(' 12 favorite');
  await menu.click();
  await expect(drawer).toBeHidden();
}

test('a reader with 12 credits sponsors 12 coins, then is asked to buy more; both are stored', async ({
  page,
  db,
  consoleErrors,
}) => {
  const denim = await denimDaysForAda(page);
  const coins = denim.locator('.coins');
  await expect(coins).toHaveText('0');

  for (let tap = 1; tap <= 12; tap++) {
    await denim.getByRole('button', { name: 'Sponsor' }).click();
    await expect(coins).toHaveText(String(tap));
    await expect(badge(page)).toHaveText(` ${12 - tap} favorite`);
  }
  await expect(
    page.locator('mat-snack-bar-container', { hasText: 'Buy more Credits!' }),
  ).toHaveCount(0);
  await denim.getByRole('button', { name: 'Sponsor' }).click();
  await expect(toast(page)).toHaveText('Buy more Credits!');
  await expect(coins).toHaveText('12');
  await expect(badge(page)).toHaveText(' 0 favorite');

  await expect.poll(() => db.get(creditsPath('Ada'))).toEqual({ credits: 0 });
  await page.clock.runFor(10_000);
  await expect.poll(() => db.get(`${articlePath('denim-days')}/coins`)).toBe(12);
  await expect(coins).toHaveText('12');
  expect(consoleErrors).toEqual([]);
});

test('three quick votes show at once and are stored once ten seconds have passed', async ({
  page,
  db,
  consoleErrors,
}) => {
  await page.clock.install();
  await openBoard(page);
  await selectTab(page, 'Articles');
  const redCarpet = card(page, 'Red Carpet Recap');
  await expect(redCarpet.locator('.votes')).toHaveText('21');
  await pauseClock(page);
  for (let tap = 0; tap < 3; tap++) {
    await redCarpet.getByRole('button', { name: 'Vote', exact: true }).click();
  }
  await page.clock.runFor(20);
  await expect(redCarpet.locator('.votes')).toHaveText('24');
  // The toast takes its text a moment after it opens.
  await page.clock.runFor(500);
  await expect(toast(page)).toHaveText('You Liked Article');

  await page.clock.runFor(9_400);
  expect(await db.get(`${articlePath('red-carpet')}/votes`)).toBe(21);
  await page.clock.runFor(100);
  await expect.poll(() => db.get(`${articlePath('red-carpet')}/votes`)).toBe(24);
  await expect(redCarpet.locator('.votes')).toHaveText('24');
  expect(consoleErrors).toEqual([]);
});

test('two readers voting on one article within ten seconds are both counted', async ({
  page,
  openReader,
  db,
  consoleErrors,
}) => {
  const second = await openReader();
  const readers = [page, second];
  for (const reader of readers) {
    await reader.clock.install();
    await openBoard(reader);
    await selectTab(reader, 'Articles');
  }
  for (const reader of readers) {
    await card(reader, 'Fandom Cosplay Corner')
      .getByRole('button', { name: 'Vote', exact: true })
      .click();
    await expect(card(reader, 'Fandom Cosplay Corner').locator('.votes')).toHaveText('19');
  }
  for (const reader of readers) {
    await reader.clock.runFor(10_000);
  }
  await expect.poll(() => db.get(`${articlePath('fandom-cosplay')}/votes`)).toBe(20);
  for (const reader of readers) {
    await expect(card(reader, 'Fandom Cosplay Corner').locator('.votes')).toHaveText('20');
  }
  expect(consoleErrors).toEqual([]);
});

for (const [screen, viewport] of [
  ['a desktop', { width: 1280, height: 900 }],
  // Narrow enough that the hidden slides sit within the browser's lazy-loading distance.
  ['a phone', { width: 412, height: 823 }],
] as const) {
  test(`the featured carousel's hidden slides fetch their pictures only once shown, on ${screen}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto('/Vuvere');
    const carousel = page.locator('app-article ui-carousel').first();
    await expect(carousel.locator('img').first()).toHaveJSProperty('complete', true);
    await expect.poll(() => fetched).toContain('/assets/pommi.webp');
    await page.waitForLoadState('load');
    expect(fetched).not.toContain('/assets/pomm.webp');
    expect(fetched).not.toContain('/assets/swan.webp');
    await carousel.getByRole('button', { name: 'Next slide' }).click();
    await expect.poll(() => fetched).toContain('/assets/pomm.webp');
    await expect(carousel.locator('.slide:not([inert]) img')).toHaveJSProperty('complete', true);
    expect(fetched).not.toContain('/assets/swan.webp');
  });
}

test('an article with seven pictures shows "1 of 7" and wraps around both ways', async ({
  page,
  consoleErrors,
}) => {
  await openBoard(page);
  await selectTab(page, 'Articles');
  const carousel = card(page, 'Spring Look').locator('ui-carousel');
  const where = carousel.locator('.where');
  await expect(where).toHaveText('1 of 7');
  await expect(carousel.locator('.dot')).toHaveCount(0);
  await carousel.getByRole('button', { name: 'Previous slide' }).click();
  await expect(where).toHaveText('7 of 7');
  await carousel.getByRole('button', { name: 'Next slide' }).click();
  await expect(where).toHaveText('1 of 7');

  await carousel.focus();
  await page.keyboard.press('End');
  await expect(where).toHaveText('7 of 7');
  await page.keyboard.press('ArrowRight');
  await expect(where).toHaveText('1 of 7');
  await page.keyboard.press('ArrowLeft');
  await expect(where).toHaveText('7 of 7');
  await page.keyboard.press('Home');
  await expect(where).toHaveText('1 of 7');
  await expect(carousel.locator('.slide:not([inert]) img')).toHaveAttribute(
    'src',
    'assets/look-1.webp',
  );

  const denim = card(page, 'Denim Days').locator('ui-carousel');
  await expect(denim.getByRole('button', { name: /^Slide \d$/ })).toHaveCount(2);
  expect(consoleErrors).toEqual([]);
});

test('the search tab finds an article behind the staged progress bar', async ({
  page,
  consoleLines,
  consoleErrors,
}) => {
  await page.clock.install();
  await openBoard(page);
  await selectTab(page, 'Search');
  const search = page.locator('app-input-group-sample-6');
  const field = search.getByRole('textbox');
  await expect(field).toHaveValue('Type Typing a Tags!');
  await field.fill('premiere');
  await pauseClock(page);
  await search.getByRole('button', { name: 'search' }).click();

  const bar = search.getByRole('progressbar');
  await page.clock.runFor(20);
  await expect(bar).toHaveText('22%');
  await expect(search.locator('.result h3')).toHaveText(['Red Carpet Recap']);
  for (const [wait, label] of [
    [230, '50%'],
    [260, '86%'],
    [500, '95%'],
  ] as const) {
    await page.clock.runFor(wait);
    await expect(bar).toHaveText(label);
  }
  await page.clock.runFor(500);
  await expect(bar).toBeHidden();
  await expect(search.locator('.result h3')).toHaveText(['Red Carpet Recap']);
  await page.clock.resume();

  // Enter on the focused button submits once.
  await field.fill('2026');
  await search.getByRole('button', { name: 'search' }).focus();
  await page.keyboard.press('Enter');
  await expect(search.locator('.result h3')).toHaveText(['Class of 2026']);
  expect(consoleLines.filter((line) => line === 'submit')).toHaveLength(2);
  expect(consoleErrors).toEqual([]);
});

test('a vote of another reader does not wipe what the reader is typing', async ({ page, db }) => {
  await openBoard(page);
  await selectTab(page, 'Search');
  const field = page.locator('app-input-group-sample-6').getByRole('textbox');
  await expect(field).toHaveValue('Type Typing a Tags!');
  await field.fill('stre');
  await db.put(`${articlePath('street-style')}/votes`, 8);
  await selectTab(page, 'Articles');
  await expect(card(page, 'Street Style Diaries').locator('.votes')).toHaveText('8');
  await selectTab(page, 'Search');
  await expect(field).toHaveValue('stre');
});

test('the sign-up dialog keeps what was typed, closes every way and stores nothing', async ({
  page,
  db,
  consoleErrors,
}) => {
  await openBoard(page);
  await selectTab(page, 'FEBRUARY');
  const before = await db.get('assd/assd/assd/quarn/users');
  const dialog = page.getByRole('dialog', { name: 'Free fashion Trends' });
  const open = async () => {
    await board(page).getByRole('button', { name: 'Signup!' }).click();
    await expect(dialog).toBeVisible();
  };

  await open();
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Brindle');
  await dialog.getByRole('textbox', { name: 'Email' }).fill('brindle@example.com');
  await dialog.getByRole('button', { name: 'Sign up to Fashion list' }).click();
  await expect(dialog).toBeHidden();

  await open();
  await expect(dialog.getByRole('textbox', { name: 'Name' })).toHaveValue('Brindle');
  await expect(dialog.getByRole('textbox', { name: 'Email' })).toHaveValue('brindle@example.com');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await open();
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();

  await open();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(await db.get('assd/assd/assd/quarn/users')).toEqual(before);
  expect(consoleErrors).toEqual([]);
});

test('the archive counts likes on its own slides, and the board shows its videos quietly offline', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/archive');
  const archive = page.locator('app-archive');
  await expect(archive.getByRole('tab', { name: 'INFO' })).toBeVisible();
  await expect(archive.locator('iframe')).toHaveAttribute('src', /controls=0/);
  await archive.getByRole('button', { name: 'Next slide' }).click();
  const shown = archive.locator('.slide:not([inert]) button');
  for (let tap = 0; tap < 3; tap++) {
    await shown.click();
  }
  // A slide is drawn once shown.
  await archive.getByRole('button', { name: 'Next slide' }).click();
  await expect(archive.locator('.slide button')).toHaveText(['Vote3', 'Vote6', 'Vote3']);

  await page.getByRole('link', { name: 'Article' }).first().click();
  await expect(board(page).locator('iframe')).toHaveAttribute('allowfullscreen', '');
  expect(consoleErrors).toEqual([]);
});

/**
 * Another reader changing the list every 200 ms (an editor's REST writes to one article's votes) until
 * stopped. `arrival()` resolves once the page shows a change written after the call.
 */
function busyList(page: Page, db: AdminDatabase) {
  let written = 100;
  const shown = card(page, 'Vintage Finds').locator('.votes');
  const writer = setInterval(() => {
    db.put(`${articlePath('vintage-finds')}/votes`, ++written).catch(() => undefined);
  }, 200);
  return {
    async arrival(): Promise<void> {
      const before = written;
      await expect.poll(async () => Number(await shown.textContent())).toBeGreaterThan(before);
    },
    stop: () => clearInterval(writer),
  };
}

/** The card "Denim Days" for a reader signed up as Ada, with the page's clock installed. */
async function denimDaysForAda(page: Page): Promise<Locator> {
  await page.clock.install();
  await openBoard(page);
  await signUp(page, 'Ada');
  await selectTab(page, 'Articles');
  return card(page, 'Denim Days');
}

async function tap(article: Locator, button: 'Vote' | 'Sponsor'): Promise<void> {
  await article.getByRole('button', { name: button, exact: true }).click();
}

/** A mouse press whose button is held until a new list has arrived. */
async function pressAcross(
  page: Page,
  button: Locator,
  arrival: () => Promise<void>,
): Promise<void> {
  await button.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await button.hover();
  await page.mouse.down();
  await arrival();
  await page.mouse.up();
}

test('every press and keystroke counts while another reader changes the list every 200 ms', async ({
  page,
  db,
  consoleErrors,
}) => {
  const denim = await denimDaysForAda(page);
  const vote = denim.getByRole('button', { name: 'Vote', exact: true });
  const sponsor = denim.getByRole('button', { name: 'Sponsor' });
  const busy = busyList(page, db);
  try {
    for (let press = 1; press <= 4; press++) {
      await pressAcross(page, vote, busy.arrival);
      await expect(denim.locator('.votes')).toHaveText(String(3 + press));
      await pressAcross(page, sponsor, busy.arrival);
      await expect(denim.locator('.coins')).toHaveText(String(press));
    }
    await vote.focus();
    for (let key = 1; key <= 2; key++) {
      await busy.arrival();
      await expect(vote).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(denim.locator('.votes')).toHaveText(String(7 + key));
    }
  } finally {
    busy.stop();
  }
  await expect(badge(page)).toHaveText(' 8 favorite');
  await page.clock.runFor(10_000);
  await expect.poll(() => db.get(articlePath('denim-days'))).toMatchObject({ votes: 9, coins: 4 });
  expect(await db.get(creditsPath('Ada'))).toEqual({ credits: 8 });
  await expect(denim.locator('.votes')).toHaveText('9');
  expect(consoleErrors).toEqual([]);
});

test("a reader's own votes and coins stay on the card when another reader's change arrives before the save; its carousel goes back to the first picture", async ({
  page,
  db,
  consoleErrors,
}) => {
  const denim = await denimDaysForAda(page);
  await tap(denim, 'Vote');
  await tap(denim, 'Sponsor');
  await expect(denim.locator('.votes')).toHaveText('4');
  await expect(denim.locator('.coins')).toHaveText('1');
  const slide = (n: number) => denim.getByRole('button', { name: `Slide ${n}` });
  await denim.getByRole('button', { name: 'Next slide' }).click();
  await expect(slide(2)).toHaveAttribute('aria-current', 'true');
  await pauseClock(page);

  await db.put(`${articlePath('denim-days')}/votes`, 10);
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return denim.locator('.votes').textContent();
    })
    .toBe('11');
  await expect(denim.locator('.coins')).toHaveText('1');
  await expect(slide(1)).toHaveAttribute('aria-current', 'true');

  await page.clock.runFor(10_000);
  await expect.poll(() => db.get(articlePath('denim-days'))).toMatchObject({ votes: 11, coins: 1 });
  await expect(denim.locator('.votes')).toHaveText('11');
  await expect(denim.locator('.coins')).toHaveText('1');
  expect(consoleErrors).toEqual([]);
});

test('a reader who hides or closes the page within ten seconds keeps every vote and coin, each saved once', async ({
  page,
  db,
  consoleErrors,
}) => {
  const denim = await denimDaysForAda(page);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  await tap(denim, 'Vote');
  await tap(denim, 'Sponsor');
  await tap(card(page, 'Red Carpet Recap'), 'Vote');
  await expect(denim.locator('.coins')).toHaveText('1');
  // An article an editor deletes before the reader leaves stays deleted.
  await db.remove(articlePath('red-carpet'));
  await expect(card(page, 'Red Carpet Recap')).toHaveCount(0);
  await pauseClock(page);
  await setVisibility('hidden');
  await expect.poll(() => db.get(articlePath('denim-days'))).toMatchObject({ votes: 4, coins: 1 });

  // Back on the page: the ten-second timers of those taps find nothing left to save.
  await setVisibility('visible');
  await page.clock.runFor(10_000);
  await page.clock.resume();
  await tap(denim, 'Vote');
  await tap(denim, 'Sponsor');
  await expect(denim.locator('.coins')).toHaveText('2');
  await pauseClock(page);
  await page.close({ runBeforeUnload: true });
  await expect
    .poll(async () => (await db.get(articlePath('denim-days'))) as object)
    .toMatchObject({
      coins: 2,
    });
  expect(await db.get(articlePath('denim-days'))).toMatchObject({ votes: 5, coins: 2 });
  expect(await db.get(articlePath('red-carpet'))).toBeNull();
  expect(await db.get(creditsPath('Ada'))).toEqual({ credits: 10 });
  expect(consoleErrors).toEqual([]);
});

test('the search hint stays out of the field while the reader is in it', async ({ page, db }) => {
  await openBoard(page);
  await selectTab(page, 'Articles');
  // The cards show each arrival, so they are drawn before the tab is left.
  const velvet = card(page, 'Velvet Nights').locator('.votes');
  await expect(velvet).toBeVisible();
  await selectTab(page, 'Search');
  const field = page.locator('app-input-group-sample-6').getByRole('textbox');
  await expect(field).toHaveValue('Type Typing a Tags!');
  await field.fill('');
  await db.put(`${articlePath('velvet-nights')}/votes`, 30);
  await expect(velvet).toHaveText('30');
  await expect(field).toHaveValue('');
  await field.pressSequentially('win');
  await expect(field).toHaveValue('win');

  await field.fill('');
  await field.blur();
  await db.put(`${articlePath('velvet-nights')}/votes`, 31);
  await expect(velvet).toHaveText('31');
  await expect(field).toHaveValue('Type Typing a Tags!');
});

test.describe('article cards on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test('an avatar that is absent, empty or fails to load is an empty picture of its size', async ({
    page,
    db,
    consoleErrors,
  }) => {
    const avatars = [
      { key: 'street-style', title: 'Street Style Diaries', avatar: 'assets/no-such-avatar.png' },
      { key: 'red-carpet', title: 'Red Carpet Recap', avatar: '' },
      { key: 'denim-days', title: 'Denim Days', avatar: null },
    ];
    for (const { key, avatar } of avatars) {
      await db.put(`${articlePath(key)}/avatar`, avatar);
    }
    await openBoard(page);
    await selectTab(page, 'Articles');
    for (const { title } of avatars) {
      const picture = card(page, title).locator('img[mat-card-avatar]');
      await picture.scrollIntoViewIfNeeded();
      await expect(picture).toHaveClass(/\bempty\b/);
      const box = await picture.boundingBox();
      expect([box?.width, box?.height]).toEqual([40, 40]);
      // Inside the round frame.
      expect(await isFlat(page, picture, { inset: 6, corner: 0 })).toBe(true);
    }
    const loaded = card(page, 'Velvet Nights').locator('img[mat-card-avatar]');
    await loaded.scrollIntoViewIfNeeded();
    await expect
      .poll(() => loaded.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .not.toBe(0);
    await expect(loaded).not.toHaveClass(/\bempty\b/);
    // The address that fails is the only error: the browser reports it.
    expect(consoleErrors.filter((error) => !/404/.test(error))).toEqual([]);
  });

  test('long words in a title or the content, and a long right-to-left run, wrap inside the card', async ({
    page,
    db,
  }) => {
    const texts = [
      { key: 'street-style', field: 'title', text: 'Supercalifragilistic'.repeat(7).slice(0, 136) },
      {
        key: 'red-carpet',
        field: 'content',
        text: `See https://example.com/${'springlookbook'.repeat(7)} for all of it.`,
      },
      { key: 'denim-days', field: 'content', text: `${'مجموعةالربيع'.repeat(12)} !` },
    ];
    for (const { key, field, text } of texts) {
      await db.put(`${articlePath(key)}/${field}`, text);
    }
    await openBoard(page);
    await selectTab(page, 'Articles');
    const cards = board(page).locator('mat-card.article');
    for (const { field, text } of texts) {
      const shown = cards.locator(field === 'title' ? '.title' : '.content', { hasText: text });
      await expect(shown).toHaveCount(1);
      const fits = await shown.evaluate((element) => {
        const frame = element.closest('mat-card')!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(element);
        return [...range.getClientRects()].every(
          (line) => line.left >= frame.left && line.right <= frame.right,
        );
      });
      expect(fits, `${field}: ${text.slice(0, 20)}…`).toBe(true);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  });
});

test('an article without pictures takes no Tab stop for its carousel', async ({ page }) => {
  await openBoard(page);
  await selectTab(page, 'Articles');
  const letter = card(page, 'A Letter from the Editor');
  await expect(letter.locator('ui-carousel')).toBeAttached();
  // The card before it in key order.
  await card(page, 'Fandom Cosplay Corner').getByRole('button', { name: 'Sponsor' }).focus();
  await page.keyboard.press('Tab');
  await expect(letter.getByRole('button', { name: 'Vote', exact: true })).toBeFocused();
  // One with pictures keeps its stop, for its keys.
  await expect(card(page, 'Denim Days').locator('ui-carousel')).toHaveAttribute('tabindex', '0');
});
