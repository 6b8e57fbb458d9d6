import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { expect, it } from 'vitest';
import { chromiumLaunch } from '../../testing/browser.ts';
import { repoRoot, spawnServer } from '../../testing/harness.ts';

// A browser whose WebSocket once failed remembers it and starts with long polling from then on.
it('brings back over WebSocket a browser that remembers a failed WebSocket', async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'magazine-lp-page-'));
  writeFileSync(
    join(pageDir, 'entry.js'),
    `import { initializeApp } from 'firebase/app';
     import { getDatabase, onValue, ref } from 'firebase/database';
     const app = initializeApp({ databaseURL: location.origin + '?ns=vuvere' });
     onValue(ref(getDatabase(app), 'open/hello'), (snap) => { document.title = 'value:' + snap.val(); });`,
  );
  await build({
    entryPoints: [join(pageDir, 'entry.js')],
    bundle: true,
    format: 'esm',
    outfile: join(pageDir, 'app.js'),
    nodePaths: [join(repoRoot, 'node_modules')],
    logLevel: 'error',
  });
  writeFileSync(
    join(pageDir, 'index.html'),
    '<!doctype html><title>loading</title><script type="module" src="/app.js"></script>',
  );
  const server = await spawnServer({
    seed: { open: { hello: 'world' } },
    env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`, MAGAZINE_PAGE_DIR: pageDir },
  });
  const browser = await chromium.launch(chromiumLaunch());
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.title === 'value:world');
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'));
    await page.reload();
    await page.waitForFunction(() => document.title === 'value:world', null, { timeout: 20_000 });
    expect(
      await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')),
    ).toBeNull();
  } finally {
    await browser.close();
    await server.stop();
  }
});
