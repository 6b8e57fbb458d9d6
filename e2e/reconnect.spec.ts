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
    predicate: (message) =>
      message.type() === 'error' && /WebSocket connection .* failed/.test(message.text()),
    timeout: 30_000,
  });
  await page.goto('/');
  await expect(visitors).toHaveText('1');
  // The count shows before the server has answered the visit; a visit cut off unanswered is run again.
  // Acknowledgements leave in the order of the writes, so once a later write is answered, so is the visit.
  await expect.poll(() => db.get(paths.visitors)).toBe(1);
  await db.put(paths.visitors, 1);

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
