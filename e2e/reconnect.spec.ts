import { paths } from '../src/app/data/paths.ts';
import { expect, test } from './fixtures.ts';

test('a page open while the server is killed and started again comes back: new values show, its writes arrive', async ({
  page,
  server,
  db,
}) => {
  test.setTimeout(90_000);
  const visitors = page.locator('app-root > .visitors .count');
  const failedAttempt = page.waitForEvent('console', {
    predicate: (message) => message.type() === 'error' && /WebSocket connection .* failed/.test(message.text()),
    timeout: 30_000,
  });
  await page.goto('/');
  await expect(visitors).toHaveText('1');
  // The count shows before the server has taken the visit; killed earlier, the page would count it again.
  await expect.poll(() => db.get(paths.visitors)).toBe(1);

  await server.kill9();
  // At least one attempt to reconnect fails while the server is away.
  await failedAttempt;
  await server.restart();
  await db.put(paths.visitors, 40);
  await expect(visitors).toHaveText('40', { timeout: 30_000 });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('mat-sidenav').getByRole('textbox', { name: 'Name' }).fill('Returning');
  await page.locator('mat-sidenav').getByRole('button', { name: 'Start' }).click();
  await expect.poll(() => db.get(`${paths.users}Returning/credits`)).toEqual({ credits: 12 });
});
