import { expect, test } from './fixtures.ts';

const notice = 'app-page-notices .offline';

test('through a proxy that refuses the WebSocket upgrade the page says it is offline, and stops once it connects', async ({
  page,
}) => {
  test.setTimeout(90_000);
  let refusing = true;
  await page.routeWebSocket(/\/\.ws/, (socket) =>
    refusing ? socket.close({ code: 1006 }) : socket.connectToServer(),
  );
  const warned: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' && /realtime connection/.test(message.text())) {
      warned.push(message.text());
    }
  });
  await page.goto('/');
  await expect(page.locator(notice)).toHaveText(/Offline/, { timeout: 30_000 });
  await expect(page.locator('app-page-notices .notices')).toHaveCSS('position', 'fixed');
  expect(warned).toHaveLength(1);

  refusing = false;
  await expect(page.locator('app-root > .visitors .count')).toHaveText('1', { timeout: 60_000 });
  await expect(page.locator(notice)).toHaveCount(0);
  expect(warned).toHaveLength(1);
});

test('a server that goes away is noticed, and its return ends the notice', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.locator('app-root > .visitors .count')).toHaveText('1');
  await expect(page.locator('app-page-notices')).toBeAttached();
  await expect(page.locator(notice)).toHaveCount(0);

  await server.kill9();
  await expect(page.locator(notice)).toBeVisible({ timeout: 30_000 });
  await server.restart();
  await expect(page.locator(notice)).toHaveCount(0, { timeout: 60_000 });
});
