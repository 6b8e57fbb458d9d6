/**
 * Runs the real server as a child process for tests and benchmarks.
 *
 *   const server = await spawnServer({ seed: 'none' });
 *   // server.url          http://127.0.0.1:<port>
 *   // server.databaseURL  the SDK's databaseURL: `${url}?ns=vuvere`
 *   // server.adminSecret  the editors' secret the server was given (for REST ?auth=)
 *   // server.dbFile       the database file (a fresh temporary one unless `dbFile` is given)
 *   await server.restart(); // SIGTERM, then start again on the same port and file
 *   await server.kill9();   // SIGKILL, no chance to clean up
 *   await server.stop();    // SIGTERM and wait for the exit
 *
 * Options: `seed` is a file name, a value (written to a temporary file) or 'none' (the default:
 * an empty database); `env` adds or overrides environment variables (MAGAZINE_RULES, MAGAZINE_PAGE_DIR,
 * ...). The server runs `server/src/main.ts` under tsx in a single Node process (`node --import tsx`, with
 * the Node flags of `npm start`),
 * so that kill9() really kills the server and its memory can be read from `pid`; with
 * MAGAZINE_SERVER_BUNDLE set in the caller's environment, it runs that built bundle instead (what
 * `npm start` runs, without the TypeScript loader's memory). Rules default to
 * the repository's database.rules.json; the page folder to MAGAZINE_PAGE_DIR of the caller's
 * environment, if set. `start` resolves once GET /healthz answers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface SpawnOptions {
  seed?: string | object | 'none';
  dbFile?: string;
  env?: Record<string, string>;
}

export interface SpawnedServer {
  url: string;
  port: number;
  dbFile: string;
  adminSecret: string;
  databaseURL: string;
  /** The server process id (changes with restart). */
  readonly pid: number;
  /** Everything the current process wrote to stdout and stderr so far (log lines). */
  output(): string;
  stop(): Promise<void>;
  kill9(): Promise<void>;
  restart(): Promise<void>;
}

export async function spawnServer(opts: SpawnOptions = {}): Promise<SpawnedServer> {
  const dir = mkdtempSync(join(tmpdir(), 'magazine-test-'));
  const dbFile = opts.dbFile ?? join(dir, 'magazine.db');
  const adminSecret = 'test-secret-' + randomBytes(12).toString('hex');
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    MAGAZINE_DB: dbFile,
    MAGAZINE_SEED: seedFile(opts.seed ?? 'none', dir),
    MAGAZINE_RULES: join(repoRoot, 'database.rules.json'),
    MAGAZINE_ADMIN_SECRET: adminSecret,
    MAGAZINE_PAGE_DIR: process.env.MAGAZINE_PAGE_DIR ?? join(dir, 'no-page'),
    ...opts.env,
  };
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';

  const start = async () => {
    output = '';
    const proc = spawn(process.execPath, serverArgs(), {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<never>((_, reject) =>
      proc.once('exit', (code, signal) =>
        reject(new Error(`server exited (${code ?? signal}) before it was ready:\n${output}`)),
      ),
    );
    await Promise.race([waitHealthy(url), exited]);
  };
  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise<void>((done) => proc.once('exit', () => done()));
    proc.kill(signal);
    await gone;
  };

  await start();
  return {
    url,
    port,
    dbFile,
    adminSecret,
    databaseURL: `${url}?ns=vuvere`,
    get pid() {
      return child!.pid!;
    },
    output: () => output,
    stop: () => end('SIGTERM'),
    kill9: () => end('SIGKILL'),
    restart: async () => {
      await end('SIGTERM');
      await start();
    },
  };
}

/** The Node flags `npm start` runs the server with (package.json), so that tests and benchmarks run the same process. */
const NODE_FLAGS = ['--max-semi-space-size=4'];

function serverArgs(): string[] {
  const bundle = process.env.MAGAZINE_SERVER_BUNDLE;
  return [
    ...NODE_FLAGS,
    ...(bundle
      ? [resolve(repoRoot, bundle)]
      : ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')]),
  ];
}

function seedFile(seed: string | object, dir: string): string {
  if (typeof seed === 'string') return seed === 'none' ? 'none' : resolve(repoRoot, seed);
  const file = join(dir, 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export async function waitHealthy(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server at ${url} did not become healthy`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
