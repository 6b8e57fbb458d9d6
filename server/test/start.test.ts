import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort, repoRoot, spawnServer, waitHealthy } from '../../testing/harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'magazine-start-'));
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};

describe('a start that cannot go on stops with a clear message', () => {
  it.each([
    [
      'rules that do not parse',
      { MAGAZINE_RULES: file('broken.rules.json', '{"rules": {".read": tru') },
      /not started.*broken\.rules\.json/,
    ],
    [
      'a missing rules file',
      { MAGAZINE_RULES: join(dir, 'absent.rules.json') },
      /not started.*absent\.rules\.json/,
    ],
    [
      'seed content that is not JSON',
      { MAGAZINE_SEED: file('broken-seed.json', '{"a":') },
      /not started.*cannot load the seed content/,
    ],
    [
      'seed content with a bad key',
      { MAGAZINE_SEED: file('bad-key-seed.json', '{"a.b":1}') },
      /not started.*cannot load the seed content/,
    ],
    ['a port that is no number', { PORT: 'eighty' }, /not started.*PORT must be a port number/],
    [
      'a trusted proxy that is no address',
      { MAGAZINE_TRUSTED_PROXIES: '127.0.0.1, proxy.local' },
      /not started.*MAGAZINE_TRUSTED_PROXIES.*proxy\.local/,
    ],
  ])('%s', async (_, env, message) => {
    await expect(spawnServer({ env })).rejects.toThrow(message);
  });

  it('a database file another server holds', async () => {
    const first = await spawnServer();
    await expect(spawnServer({ dbFile: first.dbFile })).rejects.toThrow(
      /not started.*in use by another process/,
    );
    await first.stop();
  });
});

/** Ends with the process's exit code and everything it wrote. */
function exited(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

/** Whether the port is free again: a listen on it succeeds. */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

describe('as an operator starts and stops it', () => {
  it('SIGTERM to the process `npm start` started ends the server and frees the port', async () => {
    const port = await freePort();
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        MAGAZINE_DB: join(dir, 'npm-start.db'),
        MAGAZINE_SEED: 'none',
        MAGAZINE_PAGE_DIR: join(dir, 'no-page'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const end = exited(npm);
    await Promise.race([
      waitHealthy(`http://127.0.0.1:${port}`),
      end.then(({ output }) => Promise.reject(new Error(`npm start ended early:\n${output}`))),
    ]);
    npm.kill('SIGTERM');
    const { output } = await end;
    expect(output).toMatch(/"msg":"stopped"/);
    expect(await portFree(port)).toBe(true);
  });

  it('finds its default rules and seed content from another working directory', async () => {
    const port = await freePort();
    const secret = 'start-test-secret';
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('MAGAZINE_')),
    );
    // The TypeScript loader by its file: a bare `tsx` would be looked for in the working directory.
    const tsx = pathToFileURL(join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href;
    const child = spawn(process.execPath, ['--import', tsx, join(repoRoot, 'server/src/main.ts')], {
      cwd: mkdtempSync(join(tmpdir(), 'magazine-elsewhere-')),
      env: {
        ...env,
        PORT: String(port),
        MAGAZINE_DB: join(dir, 'elsewhere.db'),
        MAGAZINE_ADMIN_SECRET: secret,
        MAGAZINE_PAGE_DIR: join(dir, 'no-page'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const end = exited(child);
    const url = `http://127.0.0.1:${port}`;
    try {
      await Promise.race([
        waitHealthy(url),
        end.then(({ output }) => Promise.reject(new Error(`the server stopped:\n${output}`))),
      ]);
      const sample = JSON.parse(readFileSync(join(repoRoot, 'content/sample.json'), 'utf8'));
      const res = await fetch(`${url}/.json?shallow=true&auth=${secret}`);
      expect(Object.keys(await res.json()).sort()).toEqual(Object.keys(sample).sort());
    } finally {
      child.kill('SIGTERM');
      await end;
    }
  });
});
