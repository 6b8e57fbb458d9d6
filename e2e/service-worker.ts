/** The page's service worker, as browser tests wait for it. */
import { type Page, expect } from '@playwright/test';

/** Resolves once the worker controls the page and holds every file of the page's first group. */
export async function cachedByServiceWorker(page: Page): Promise<void> {
  await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
          const wanted: string[] = manifest.assetGroups[0].urls;
          const names = await caches.keys();
          const present = await Promise.all(
            wanted.map(async (url) => {
              for (const name of names) if (await (await caches.open(name)).match(url)) return true;
              return false;
            }),
          );
          return present.every(Boolean);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

export function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}
