import AxeBuilder from '@axe-core/playwright';
import { paths } from '../src/app/data/paths.ts';
import { expect, test } from './fixtures.ts';

const message = {
  firstname: '  Ana Kim ',
  email: 'ana.kim@example.com',
  text: 'Loved the swan issue!\n  More k-pop street style, please. 💖',
};

for (const address of ['/fashion-style-contact-us', '/form']) {
  test(`a reader's message sent at ${address} is stored exactly as typed and the form empties`, async ({
    page,
    db,
    consoleErrors,
    consoleLines,
  }) => {
    await page.goto(address);
    const name = page.getByRole('textbox', { name: 'Name' });
    const email = page.getByRole('textbox', { name: 'Email' });
    const text = page.getByRole('textbox', { name: 'Message' });
    await expect(page.locator('app-egg h2')).toHaveText('Miravel Vuvere Plumette');
    const audit = await new AxeBuilder({ page }).include('app-egg').analyze();
    expect(audit.violations.map((violation) => violation.id)).toEqual([]);

    // Enter in a single-line field submits; without an at sign nothing is sent and nothing is cleared.
    await name.fill(message.firstname);
    await email.fill('ana.kim.example.com');
    await text.fill(message.text);
    await email.press('Enter');
    await expect.poll(() => consoleLines.filter((line) => line === 'false').length).toBe(1);
    await expect(email).toHaveValue('ana.kim.example.com');

    await email.fill(message.email);
    await page.getByRole('button', { name: 'Responce' }).click();

    // Emptied, the fields look as on a fresh form: none is drawn as an error.
    for (const field of [name, email, text]) {
      await expect(field).toHaveValue('');
    }
    await expect(page.locator('app-egg mat-form-field.mat-form-field-invalid')).toHaveCount(0);
    await expect
      .poll(async () => Object.values((await db.get(paths.comments)) ?? {}))
      .toEqual([{ email: message.email, firstname: message.firstname, text: message.text }]);
    expect(consoleLines.slice(consoleLines.indexOf('false'))).toEqual([
      'false',
      'Form Submitted!',
      'false',
    ]);
    expect(consoleErrors).toEqual([]);
  });
}

test.describe('a message typed before the page has started', () => {
  // Every script from the network, none from a service worker's cache, so that the start can be held.
  test.use({ serviceWorkers: 'block' });

  test('is kept when it starts and sent', async ({ page, db, consoleErrors }) => {
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    await page.route(/\/main-\w+\.js$/, async (route) => {
      await started;
      await route.continue();
    });
    await page.goto('/form', { waitUntil: 'commit' });
    const name = page.getByRole('textbox', { name: 'Name' });
    const email = page.getByRole('textbox', { name: 'Email' });
    const text = page.getByRole('textbox', { name: 'Message' });
    await name.fill(message.firstname);
    await email.fill(message.email);
    await text.fill(message.text);
    start();
    // The visit is counted once the home screen has been drawn by the page's own code.
    await expect(page.locator('.visitors .count')).toHaveText('1');
    await expect(name).toHaveValue(message.firstname);
    await expect(email).toHaveValue(message.email);
    await expect(text).toHaveValue(message.text);
    await page.getByRole('button', { name: 'Responce' }).click();
    await expect
      .poll(async () => Object.values((await db.get(paths.comments)) ?? {}))
      .toEqual([{ email: message.email, firstname: message.firstname, text: message.text }]);
    expect(consoleErrors).toEqual([]);
  });
});
