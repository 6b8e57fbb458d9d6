import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { contentSecurityPolicy } from '../tools/content-security-policy.ts';
import { type SettingsOverride, defaultSettings, withOverride } from '../src/settings.ts';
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

test.describe('the policy the build writes', () => {
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(`${name} `))
      ?.split(' ')
      .slice(1) ?? [];
  const page = [
    '<script>run()</script>',
    '<script type="module">go()</script>',
    '<script type="application/json" id="ng-state">{"a":1}</script>',
    '<script src="main-ABCDEFGH.js" type="module"></script>',
    `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`,
    '<img src="x.png" onerror="a(&quot;b&quot;)">',
  ].join('\n');

  test('hashes what runs inline, and nothing else', () => {
    const scripts = directive(contentSecurityPolicy(defaultSettings, [page, page]), 'script-src');
    expect(scripts.filter((source) => source.startsWith("'sha256-"))).toEqual([
      hash('run()'),
      hash('go()'),
      hash("this.media='all'"),
      hash('a("b")'),
    ]);
    expect(scripts).toContain("'unsafe-hashes'");
    expect(scripts).not.toContain("'unsafe-inline'");
  });

  const cases: [string, SettingsOverride, string, string[]][] = [
    [
      "the embedded server at the page's origin",
      {},
      'connect-src',
      ["'self'", 'https://127.0.0.1:8000'],
    ],
    [
      'a hosted database and the hosts it sends the SDK on to',
      { firebase: { databaseURL: 'https://vuvere.firebaseio.com' } },
      'connect-src',
      [
        "'self'",
        'https://vuvere.firebaseio.com',
        'wss://vuvere.firebaseio.com',
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://127.0.0.1:8000',
      ],
    ],
    [
      'a database on another port of this machine',
      { firebase: { databaseURL: 'http://127.0.0.1:9000?ns=vuvere' } },
      'connect-src',
      ["'self'", 'http://127.0.0.1:9000', 'ws://127.0.0.1:9000', 'https://127.0.0.1:8000'],
    ],
    [
      'the frames the settings name',
      { shopFrameUrl: 'https://frames.example/shop', featuredVideoUrl: 'https://video.example/v' },
      'frame-src',
      [
        'https://frames.example',
        'https://video.example',
        'https://www.youtube.com',
        'https://www.facebook.com',
      ],
    ],
  ];
  for (const [what, override, name, sources] of cases) {
    test(`follows the settings: ${what}`, () => {
      const settings = withOverride(defaultSettings, override);
      expect(directive(contentSecurityPolicy(settings, []), name)).toEqual(sources);
    });
  }
});
