/**
 * Browser-test fixtures: every test gets the real embedded server (its own process, port and fresh
 * temporary database seeded from content/sample.json) serving the built page from MAGAZINE_PAGE_DIR
 * (default dist/page/browser; build it first: `npx ng build --output-path /tmp/<you>-dist` and set
 * MAGAZINE_PAGE_DIR=/tmp/<you>-dist/browser).
 *
 *   import { expect, test } from './fixtures';
 *
 *   test('…', async ({ page, server, db, openReader, consoleErrors }) => {
 *     await page.goto('/');                        // baseURL is the server; nothing is opened for you,
 *                                                  // so page.clock.install() can come first
 *     server.url                                   // http://127.0.0.1:<port> (SpawnedServer of testing/harness.ts)
 *     await db.get(paths.visitors)                 // admin REST (?auth=<secret>, rules bypassed); paths from
 *     await db.put(path, value)                    //   src/app/data/paths.ts or any 'assd/assd/assd/…' text;
 *     await db.patch(path, { child: value })       //   each returns the parsed JSON answer and throws on
 *     await db.post(path, value)                   //   an HTTP error
 *     await db.remove(path)
 *     const second = await openReader();           // a Page in a second browser context (its own storage
 *                                                  // and SDK connection), at baseURL once it goes to '/'
 *     expect(consoleErrors).toEqual([]);           // console errors and uncaught page errors of every page
 *                                                  // above; outside services that cannot load are left out
 *     consoleLines                                 // the plain console.log lines of every page, in order
 *   });
 *
 *   test.use({ serverEnv: { MAGAZINE_TRUSTED_PROXIES: '127.0.0.2' } });   // more environment for the server
 *
 * Requests to any other origin (Facebook, Pinterest, YouTube, …) are refused at once, as they would fail
 * offline anyway, so no test waits for them.
 *
 * Several people running Playwright in one checkout at once: give each run its own results folder
 * (`npx playwright test --output /tmp/<you>-results …`), since every run empties its folder first.
 */
import {
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  test as base,
  expect,
} from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type SpawnedServer, repoRoot, spawnServer } from '../testing/harness.ts';
import { type AdminDatabase, adminDatabase } from '../testing/admin.ts';

export { expect };
export type { AdminDatabase };

interface Fixtures {
  /** More environment for the server (`test.use({ serverEnv: { … } })`). */
  serverEnv: Record<string, string>;
  server: SpawnedServer;
  db: AdminDatabase;
  openReader: () => Promise<Page>;
  consoleErrors: string[];
  consoleLines: string[];
}

/** The built page the server under test sends. */
export const pageDir = resolve(repoRoot, process.env['MAGAZINE_PAGE_DIR'] ?? 'dist/page/browser');

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],

  server: async ({ serverEnv }, use) => {
    if (!existsSync(resolve(pageDir, 'index.html'))) {
      throw new Error(`No built page in ${pageDir}: run ng build, or set MAGAZINE_PAGE_DIR`);
    }
    const server = await spawnServer({
      seed: 'content/sample.json',
      env: { MAGAZINE_PAGE_DIR: pageDir, ...serverEnv },
    });
    await use(server);
    await server.stop();
  },

  baseURL: async ({ server }, use) => use(server.url),

  db: async ({ server }, use) => use(adminDatabase(server)),

  consoleErrors: async ({}, use) => use([]),
  consoleLines: async ({}, use) => use([]),

  context: async ({ context, server, consoleErrors, consoleLines }, use) => {
    await watch(context, server, consoleErrors, consoleLines);
    await use(context);
  },

  openReader: async ({ browser, baseURL, server, consoleErrors, consoleLines }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL });
      contexts.push(context);
      await watch(context, server, consoleErrors, consoleLines);
      return context.newPage();
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

/** Refuses requests to other origins and collects the console of every page of `context`. */
async function watch(
  context: BrowserContext,
  server: SpawnedServer,
  errors: string[],
  lines: string[],
): Promise<void> {
  const own = new URL(server.url).origin;
  await context.route(
    (url) => url.origin !== own && url.protocol.startsWith('http'),
    (route) => route.abort('internetdisconnected'),
  );
  const follow = (page: Page) => {
    page.on('console', (message) => record(message, own, errors, lines));
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.stack ?? error.message}`));
  };
  context.pages().forEach(follow);
  context.on('page', follow);
}

function record(message: ConsoleMessage, own: string, errors: string[], lines: string[]): void {
  if (message.type() === 'log') {
    lines.push(message.text());
  } else if (message.type() === 'error' && !fromOutside(message, own)) {
    errors.push(message.text());
  }
}

/** A resource of another origin that could not load (refused above, or offline). */
function fromOutside(message: ConsoleMessage, own: string): boolean {
  const where = message.location().url;
  return where !== '' && !where.startsWith(own) && /net::ERR_|Failed to load/.test(message.text());
}
