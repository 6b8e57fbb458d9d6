/**
 * `npm start`'s first step: builds the page and the server bundle only when one is missing or older
 * than its sources, so that a restart costs nothing. The page is left alone when MAGAZINE_PAGE_DIR
 * names another folder to serve.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

interface Build {
  script: string;
  output: string;
  sources: readonly string[];
}

const SERVER: Build = {
  script: 'build:server',
  output: 'dist/server/main.js',
  sources: ['server/src', 'package-lock.json'],
};

const PAGE: Build = {
  script: 'build',
  output: 'dist/page/browser/index.html',
  sources: [
    'src',
    'public',
    'angular.json',
    'ngsw-config.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'tools/build-page.ts',
    'package-lock.json',
    ...(process.env.MAGAZINE_SETTINGS ? [process.env.MAGAZINE_SETTINGS] : []),
  ],
};

/** The latest change under `path` (ms), 0 when it does not exist. */
function newest(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function isStale(build: Build): boolean {
  const built = newest(join(root, build.output));
  return built === 0 || build.sources.some((source) => newest(join(root, source)) > built);
}

const builds = process.env.MAGAZINE_PAGE_DIR ? [SERVER] : [PAGE, SERVER];
for (const build of builds.filter(isStale)) {
  const run = spawnSync('npm', ['run', '-s', build.script], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
