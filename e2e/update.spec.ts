import { type Page, expect, test } from '@playwright/test';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from '../testing/harness.ts';
import { pageDir } from './fixtures.ts';
import { buildWith } from './page-build.ts';
import { cachedByServiceWorker } from './service-worker.ts';

const newInstagram = 'https://www.instagram.com/vuvere.miravel.next/';

test('a deploy reaches a returning reader: offered on the first visit after it, taken by the reload offered or at the next navigation', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  // The second build differs from the first in a setting the page shows.
  const next = buildWith(JSON.stringify({ instagramUrl: newInstagram }));
  expect(next.status, next.messages).toBe(0);
  const live = mkdtempSync(join(tmpdir(), 'vuvere-live-'));
  cpSync(pageDir, live, { recursive: true });
  const server = await spawnServer({
    seed: 'content/sample.json',
    env: { MAGAZINE_PAGE_DIR: live },
  });
  const context = await browser.newContext();
  const own = new URL(server.url).origin;
  await context.route(
    (url) => url.origin !== own && url.protocol.startsWith('http'),
    (route) => route.abort('internetdisconnected'),
  );
  const instagram = (tab: Page) => tab.locator('app-banner a.social').first();
  try {
    // Two tabs of a returning reader: one takes the offered reload, the other just moves on.
    const page = await context.newPage();
    await page.goto(server.url);
    await cachedByServiceWorker(page);
    const other = await context.newPage();
    await other.goto(server.url);
    await expect(instagram(other)).not.toHaveAttribute('href', newInstagram);

    // The deploy: the new files over the old, as a host would copy them.
    cpSync(next.pageDir, live, { recursive: true, force: true });
    await page.reload();
    const offer = (tab: Page) => tab.locator('app-page-notices .update');
    await expect(offer(page)).toHaveText(/A new version is available/, { timeout: 60_000 });
    // Still the old page, from the worker's cache, until the reader moves on.
    await expect(instagram(page)).not.toHaveAttribute('href', newInstagram);

    await offer(page).getByRole('button', { name: 'Reload' }).click();
    await expect(instagram(page)).toHaveAttribute('href', newInstagram, { timeout: 30_000 });
    await expect(offer(page)).toHaveCount(0);

    await expect(offer(other)).toBeVisible();
    await other.getByRole('link', { name: 'Article' }).first().click();
    await expect(other).toHaveURL(/\/Vuvere$/);
    await expect(instagram(other)).toHaveAttribute('href', newInstagram, { timeout: 30_000 });

    // A later visit gets the new version at once.
    const again = await context.newPage();
    await again.goto(server.url);
    await expect(instagram(again)).toHaveAttribute('href', newInstagram);
  } finally {
    await context.close();
    await server.stop();
  }
});
