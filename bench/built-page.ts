/** The built page a page benchmark measures. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { repoRoot } from '../testing/harness.ts';

export interface BuiltPage {
  /** The folder the server serves (`browser/` of the build). */
  dir: string;
  /** Removes a build made for the run; a given folder stays. */
  cleanup(): void;
}

/** MAGAZINE_PAGE_DIR as it is, or a fresh production build in a temporary folder named `prefix…`. */
export function builtPage(prefix: string): BuiltPage {
  const given = process.env['MAGAZINE_PAGE_DIR'];
  if (given) {
    return { dir: resolve(given), cleanup: () => undefined };
  }
  const out = mkdtempSync(join(tmpdir(), prefix));
  console.log(`building into ${out} ...`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'tools/build-page.ts'), `--output-path=${out}`],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) {
    throw new Error('the build failed');
  }
  return {
    dir: join(out, 'browser'),
    cleanup: () => rmSync(out, { recursive: true, force: true }),
  };
}
