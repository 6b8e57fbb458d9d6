/**
 * `npm run build`: `ng build` with a deployment's settings. MAGAZINE_SETTINGS names a JSON file whose
 * fields override the defaults of src/settings.ts (any subset; `firebase` field by field). The override
 * reaches the bundle through `--define`, and the host page's Open Graph addresses and pin-it script
 * through a copy of src/index.html (its comments left out). Further arguments go to `ng build` unchanged.
 * Each file the server sends compressed then gets a brotli copy beside it (`main-….js.br`,
 * `index.html.br`), and the page folder its Content-Security-Policy (content-security-policy.ts).
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { isCompressible } from '../server/src/http/page.ts';
import { withoutClosedDrawerStyles } from './closed-drawer-styles.ts';
import { withoutIdleKeyHolder } from './key-holder.ts';
import { POLICY_FILE, contentSecurityPolicy } from './content-security-policy.ts';
import {
  type Settings,
  type SettingsOverride,
  defaultSettings,
  withOverride,
} from '../src/settings.ts';

const root = join(import.meta.dirname, '..');

function readOverride(file: string): SettingsOverride {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`MAGAZINE_SETTINGS: cannot read ${file}: ${(error as Error).message}`);
  }
  checkFields(parsed, defaultSettings, 'settings');
  return parsed as SettingsOverride;
}

/** Every field must be one the defaults have, of the same type; nested records likewise. */
function checkFields(value: unknown, defaults: object, where: string): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`MAGAZINE_SETTINGS: ${where} must be a JSON object`);
  }
  for (const [key, field] of Object.entries(value)) {
    const expected: unknown = (defaults as Record<string, unknown>)[key];
    if (expected === undefined) {
      throw new Error(`MAGAZINE_SETTINGS: unknown setting ${where}.${key}`);
    }
    if (typeof expected === 'object' && expected !== null) {
      checkFields(field, expected, `${where}.${key}`);
    } else if (typeof field !== typeof expected) {
      throw new Error(`MAGAZINE_SETTINGS: ${where}.${key} must be a ${typeof expected}`);
    }
  }
}

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The host page with the addresses of `settings` in place of the defaults written in it, and without
 * its comments, which are for its source's readers and would travel with every document.
 */
function hostPage(html: string, settings: Settings): string {
  const replaced = [
    [/(<meta property="og:url" content=")[^"]*(")/, settings.siteUrl],
    [/(<meta property="og:image" content=")[^"]*(")/, settings.coverImage],
    [/(<script async defer src=")[^"]*(")/, settings.pinterestScriptUrl],
  ] as const;
  return replaced.reduce(
    (page, [pattern, address]) => {
      if (!pattern.test(page)) {
        throw new Error(`src/index.html no longer holds ${pattern.source}`);
      }
      return page.replace(pattern, `$1${escapeAttribute(address)}$2`);
    },
    html.replace(/[ \t]*<!--[\s\S]*?-->\n/g, ''),
  );
}

/** Where `ng build` writes: `--output-path` when given, else the folder angular.json names. */
function outputPath(args: string[]): string {
  const index = args.findIndex((arg) => arg.startsWith('--output-path'));
  if (index >= 0) {
    const given = args[index].includes('=') ? args[index].split('=')[1] : args[index + 1];
    return resolve(root, given);
  }
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: { options: { outputPath: string } } } }>;
  };
  const [project] = Object.values(workspace.projects);
  return resolve(root, project.architect.build.options.outputPath);
}

/**
 * Rewrites the host page `file` without the closed drawer's styles, and without the key holder where
 * nothing needs it, and returns it.
 */
function finishedHostPage(file: string): Buffer {
  const html = readFileSync(file, 'utf8');
  const page = Buffer.from(withoutIdleKeyHolder(withoutClosedDrawerStyles(html)));
  writeFileSync(file, page);
  return page;
}

/**
 * The host pages without the closed drawer's styles, then a brotli copy at the highest quality beside
 * each file the server sends compressed, which it sends as it is: so that the first response fits in
 * the network's first round trip (about 14 kB), and no reader waits while the server compresses
 * (this hard, a tenth of a second for a page).
 */
function finishFiles(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, name);
    const stats = statSync(file);
    if (!stats.isFile()) continue;
    const page = name.endsWith('.html') ? finishedHostPage(file) : undefined;
    if (!isCompressible(file, page?.length ?? stats.size)) continue;
    const content = page ?? readFileSync(file);
    const params = {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
    };
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params }));
  }
}

/** The policy for the finished host pages, where the server reads it. */
function writePolicy(dir: string, settings: Settings): void {
  const hostPages = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.html'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
  writeFileSync(join(dir, POLICY_FILE), contentSecurityPolicy(settings, hostPages) + '\n');
}

function build(args: string[]): number {
  const file = process.env['MAGAZINE_SETTINGS'];
  const override = file ? readOverride(file) : {};
  // `ng build --index` takes a path inside the workspace.
  mkdirSync(join(root, 'tmp'), { recursive: true });
  const dir = mkdtempSync(join(root, 'tmp', 'page-'));
  try {
    const index = join(dir, 'index.html');
    const settings = withOverride(defaultSettings, override);
    writeFileSync(index, hostPage(readFileSync(join(root, 'src/index.html'), 'utf8'), settings));
    const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
    const result = spawnSync(
      process.execPath,
      [
        ng,
        'build',
        `--index=${relative(root, index)}`,
        `--define=MAGAZINE_SETTINGS=${JSON.stringify(override)}`,
        ...args,
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) return result.status ?? 1;
    const pageDir = join(outputPath(args), 'browser');
    finishFiles(pageDir);
    writePolicy(pageDir, settings);
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  process.exitCode = build(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
