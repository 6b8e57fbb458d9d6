import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures.ts';

/**
 * The page under its own Content-Security-Policy: every console error of these pages counts, so a script,
 * style, frame or worker the policy refused would fail the test.
 */
test('the page, its outside frames and its service worker work under the policy; an injected script is refused', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toMatch(/script-src 'self' [^;]*'sha256-/);
  expect(headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['permissions-policy']).toBeTruthy();
  await expect(page.locator('app-root > .visitors .count')).toHaveText('1');
  await expect(page.locator('app-root > .pictures img[src]').first()).toBeVisible();

  // The outside frames are placeholders offline (their hosts refused), yet the policy lets them be made.
  await page.getByRole('link', { name: 'Article' }).first().click();
  await expect(page.locator('app-article iframe')).toHaveAttribute('src', /youtube/);
  await page.goto('/Shop');
  await expect(page.locator('iframe.shop')).toHaveAttribute('src', /^https:/);

  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 45_000,
    })
    .toBe(true);

  const refused = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) =>
          resolve(event.effectiveDirective),
        );
        const script = document.createElement('script');
        script.textContent = 'document.body.dataset["injected"] = "ran"';
        document.head.append(script);
      }),
  );
  expect(refused).toBe('script-src-elem');
  expect(await page.evaluate(() => document.body.dataset['injected'])).toBeUndefined();
  expect(consoleErrors).toEqual([
    expect.stringMatching(
      /^Executing inline script violates the following Content Security Policy directive/,
    ),
  ]);
});

test('another site cannot frame the magazine', async ({ page, server }) => {
  // Another origin on this machine: Chrome lets no public page frame a loopback address anyway.
  const elsewhere = createServer((_, res) =>
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(`<!doctype html><iframe src="${server.url}/"></iframe>`),
  );
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
  try {
    await page.route(address, (route) => route.continue());
    // The page's load waits for its frame, refused or not.
    await page.goto(address);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    expect(framed?.url()).toBe('chrome-error://chromewebdata/');
  } finally {
    elsewhere.close();
  }
});
