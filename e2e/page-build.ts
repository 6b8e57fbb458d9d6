/** A build of the page with a deployment's settings, for tests that need a page of their own. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../testing/harness.ts';

/** `npm run build -- --output-path <dir>/page` with MAGAZINE_SETTINGS naming a file that holds `contents`. */
export function buildWith(contents: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vuvere-settings-'));
  const file = join(dir, 'settings.json');
  writeFileSync(file, contents);
  const output = join(dir, 'page');
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'tools/build-page.ts', '--output-path', output],
    {
      cwd: repoRoot,
      env: { ...process.env, MAGAZINE_SETTINGS: file },
      encoding: 'utf8',
    },
  );
  return {
    status: result.status,
    messages: result.stdout + result.stderr,
    pageDir: join(output, 'browser'),
  };
}
