/**
 * Where the browser for tests and benchmarks is: Debian's Chromium, never a downloaded one
 * (CHROME_PATH, else /usr/bin/chromium, else the first chromium on PATH), with the flags it needs here.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const candidates = [process.env['CHROME_PATH'], '/usr/bin/chromium'];
  const found = candidates.find((path) => path && existsSync(path));
  if (found) return found;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  }
}

/** Chromium refuses to start as root with its sandbox on; nobody else needs it off. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** Launch options for Playwright. */
export function chromiumLaunch(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: chromiumArgs() };
}
