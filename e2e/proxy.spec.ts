import { type Page, expect } from '@playwright/test';
import { articlePath, paths } from '../src/app/data/paths.ts';
import { test } from './fixtures.ts';
import { NGINX, nginxInstalled, startNginx } from './nginx.ts';

/**
 * The page behind deploy/nginx.conf, over https and wss. nginx reaches the server from 127.0.0.2, the
 * one address the server trusts; the browser reaches nginx from 127.0.0.1. So an address 127.0.0.1 in
 * the server's log is the reader's own, which it can only have learnt from the proxy.
 */
const proxyAddress = '127.0.0.2';
const reader = '127.0.0.1';

test.skip(
  !nginxInstalled(),
  `nginx is not installed at ${NGINX}: apt-get install -y nginx (.ci/run does)`,
);
test.use({ serverEnv: { MAGAZINE_TRUSTED_PROXIES: proxyAddress } });

/** The last log line of `msg`. */
function logLine(output: string, msg: string): Record<string, unknown> | undefined {
  return output
    .split('\n')
    .filter((line) => line.includes(`"msg":"${msg}"`))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .at(-1);
}

/** From the page: a write the rules refuse over REST, and a WebSocket that breaks the protocol. */
async function misbehave(page: Page, forged: string): Promise<void> {
  await page.evaluate(
    async ([forged]) => {
      await fetch('/nowhere.json', {
        method: 'PUT',
        body: '1',
        headers: { 'X-Forwarded-For': forged },
      });
      const socket = new WebSocket(`wss://${location.host}/.ws?v=5&ns=vuvere`);
      await new Promise((resolve) => (socket.onmessage = resolve));
      socket.send('{"t":"d","d":');
      await new Promise((resolve) => (socket.onclose = resolve));
    },
    [forged],
  );
}

test('over https and wss through nginx the reader signs up and votes, and the server sees the reader, not the proxy', async ({
  browser,
  server,
  db,
}) => {
  test.setTimeout(120_000);
  const proxy = await startNginx({ upstream: server.port, bind: proxyAddress });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const response = await page.goto(`${proxy.url}/Vuvere`);
    expect(response!.headers()['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    expect(response!.headers()['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    await expect(page.locator('app-root > .visitors .count')).toHaveText('1');
    const sockets = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(sockets.every((address) => !address.startsWith('http:'))).toBe(true);

    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.click();
    await page.locator('mat-sidenav').getByRole('textbox', { name: 'Name' }).fill('Proxied');
    await page.locator('mat-sidenav').getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => db.get(`${paths.users}Proxied/credits`)).toEqual({ credits: 12 });
    await menu.click();
    await page.locator('app-article').getByRole('tab', { name: 'Articles' }).click();
    const card = page.locator('mat-card.article').filter({ hasText: 'Red Carpet Recap' });
    await expect(card.locator('.votes')).toHaveText('21');
    await card.getByRole('button', { name: 'Vote', exact: true }).click();
    await expect(card.locator('.votes')).toHaveText('22');
    // The vote is saved ten seconds later.
    await expect
      .poll(() => db.get(`${articlePath('red-carpet')}/votes`), { timeout: 30_000 })
      .toBe(22);

    // The reader forges an address of its own; nginx appends the one it saw, and that one counts.
    await misbehave(page, '203.0.113.66');
    await expect
      .poll(() => logLine(server.output(), 'write rejected'))
      .toMatchObject({ origin: `rest ${reader}` });
    await expect
      .poll(() => logLine(server.output(), 'connection closed'))
      .toMatchObject({ remote: reader });

    // The plain port sends readers to https.
    const plain = await fetch(proxy.plainUrl, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toMatch(/^https:/);
  } finally {
    await context.close();
    await proxy.stop();
  }
});

test('a client that reaches the server directly is not believed when it names another address', async ({
  server,
}) => {
  await fetch(`${server.url}/nowhere.json`, {
    method: 'PUT',
    body: '1',
    headers: { 'X-Forwarded-For': '203.0.113.66' },
  });
  await expect
    .poll(() => logLine(server.output(), 'write rejected'))
    .toMatchObject({ origin: `rest ${reader}` });
});
