import { expect, test } from '@playwright/test';
import { existsSync } from 'node:fs';
import { spawnServer } from '../testing/harness.ts';
import { buildWith } from './page-build.ts';
import { paths } from '../src/app/data/paths.ts';
import { adminDatabase } from '../testing/admin.ts';

test('a settings file overrides the defaults in the bundle and in the host page', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // One server serves the page, the page uses the database of another: a hosted database in small.
  const database = await spawnServer({ seed: 'content/sample.json' });
  const override = {
    siteUrl: 'https://magazine.example/?from=og&x="1"',
    coverImage: 'https://magazine.example/cover.png',
    pinterestScriptUrl: 'https://pins.example/pinit.js',
    firebase: { databaseURL: database.databaseURL },
  };
  const build = buildWith(JSON.stringify(override));
  expect(build.status, build.messages).toBe(0);
  const host = await spawnServer({ env: { MAGAZINE_PAGE_DIR: build.pageDir } });
  const context = await browser.newContext();
  const ours = [new URL(host.url).origin, new URL(database.url).origin];
  await context.route(
    (url) => url.protocol.startsWith('http') && !ours.includes(url.origin),
    (route) => route.abort('internetdisconnected'),
  );
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    const head = await page.evaluate(() => ({
      url: document.querySelector('meta[property="og:url"]')?.getAttribute('content'),
      image: document.querySelector('meta[property="og:image"]')?.getAttribute('content'),
      pinIt: document.querySelector<HTMLScriptElement>('script[async][defer]')?.src,
    }));
    expect(head).toEqual({
      url: override.siteUrl,
      image: override.coverImage,
      pinIt: override.pinterestScriptUrl,
    });
    await expect.poll(() => adminDatabase(database).get(paths.visitors)).toBe(1);
    expect(await adminDatabase(host).get(paths.visitors)).toBeNull();
  } finally {
    await context.close();
    await Promise.all([host.stop(), database.stop()]);
  }
});

test('a settings file with a mistake stops the build with the reason, before anything is built', () => {
  for (const [contents, reason] of [
    ['{"siteURL": "https://x.example/"}', 'unknown setting settings.siteURL'],
    ['{"firebase": {"apiKey": 3}}', 'settings.firebase.apiKey must be a string'],
    ['{"firebase": "https://x.example"}', 'settings.firebase must be a JSON object'],
    ['["siteUrl"]', 'settings must be a JSON object'],
    ['{"siteUrl": ', 'cannot read'],
  ]) {
    const build = buildWith(contents);
    expect(build.status, contents).toBe(1);
    expect(build.messages).toContain(`MAGAZINE_SETTINGS: ${reason}`);
    expect(existsSync(build.pageDir)).toBe(false);
  }
});
