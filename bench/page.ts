/**
 * `npm run bench:page`: how fast and sound the built page is on a phone, by Lighthouse's mobile preset
 * (simulated slow 4G and a slowed CPU) in Debian's Chromium.
 *
 * Builds the page into a temporary folder (or takes MAGAZINE_PAGE_DIR as it is), serves it with the
 * sample content on a free port, asks for each of its files once (as earlier readers would have), and
 * runs Lighthouse three times on each address. Outside hosts do not resolve, as on a machine without
 * internet. Prints, per address, the median of the category scores, LCP, TBT, CLS, the time to
 * interactive, the size of the address's own response and the bytes transferred, beside the aims; and
 * the compressed size of the JavaScript the page starts with. A benchmark, not a test: it fails only
 * when it cannot measure.
 *
 *   npm run bench:page                       # build, then measure / and /Vuvere
 *   BENCH_RUNS=5 BENCH_PATHS=/,/archive BENCH_REPORTS=/tmp/lh npm run bench:page
 *   BENCH_THROTTLING=devtools npm run bench:page    # throttle the load itself instead of simulating
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import lighthouse, { type Result } from 'lighthouse';
import { spawnServer } from '../testing/harness.ts';
import { builtPage } from './built-page.ts';
import { median } from './figures.ts';
import { chromiumArgs, chromiumPath } from '../testing/browser.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 3);
const paths = (process.env['BENCH_PATHS'] ?? '/,/Vuvere').split(',');
/** A folder for Lighthouse's full reports, one JSON file per run. */
const reports = process.env['BENCH_REPORTS'];
/**
 * `simulate` (Lighthouse's default: an unthrottled load, then a model of the phone) or `devtools` (the
 * slow network and CPU applied to the load itself, so the figures are what the load took).
 */
const throttling = throttlingMethod(process.env['BENCH_THROTTLING'] ?? 'simulate');

function throttlingMethod(name: string): 'simulate' | 'devtools' {
  if (name !== 'simulate' && name !== 'devtools') {
    throw new Error(`BENCH_THROTTLING must be simulate or devtools, not ${name}`);
  }
  return name;
}

interface Figure {
  label: string;
  aim: string;
  meets(value: number): boolean;
  show(value: number): string;
}

const score = (label: string): Figure => ({
  label,
  aim: '≥ 95',
  meets: (value) => value >= 95,
  show: (value) => value.toFixed(0),
});

/** What a new connection carries in its first round trip: ten segments. */
const firstRoundTripBytes = 10 * 1460;

/** What one run yields, in the order printed. */
const figures: Figure[] = [
  score('performance'),
  score('accessibility'),
  score('best practices'),
  score('SEO'),
  {
    label: 'LCP',
    aim: '≤ 1.8 s',
    meets: (ms) => ms <= 1800,
    show: (ms) => `${(ms / 1000).toFixed(2)} s`,
  },
  { label: 'TBT', aim: '≤ 150 ms', meets: (ms) => ms <= 150, show: (ms) => `${ms.toFixed(0)} ms` },
  { label: 'CLS', aim: '≤ 0.02', meets: (cls) => cls <= 0.02, show: (cls) => cls.toFixed(3) },
  {
    label: 'interactive',
    aim: '',
    meets: () => true,
    show: (ms) => `${(ms / 1000).toFixed(2)} s`,
  },
  {
    // A document larger than the first round trip costs every figure above one more, 150 ms on slow 4G.
    label: 'document',
    aim: `≤ ${(firstRoundTripBytes / 1000).toFixed(1)} kB`,
    meets: (bytes) => bytes <= firstRoundTripBytes,
    show: (bytes) => `${(bytes / 1000).toFixed(1)} kB`,
  },
  {
    label: 'transferred',
    aim: '',
    meets: () => true,
    show: (bytes) => `${(bytes / 1024).toFixed(0)} kB`,
  },
];

const initialScriptAim = 170 * 1000;

/**
 * The scripts the host page loads before anything else (its own and all they import statically),
 * compressed as the build estimates them.
 */
function initialScriptBytes(dir: string): number {
  const host = readFileSync(
    join(dir, existsSync(join(dir, 'index.csr.html')) ? 'index.csr.html' : 'index.html'),
    'utf8',
  );
  const pending = [...host.matchAll(/<script[^>]+src="([^":]+\.js)"/g)].map((match) => match[1]);
  const seen = new Set<string>();
  let bytes = 0;
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file));
    bytes += brotliCompressSync(code).length;
    // Static imports only: `import("./x.js")` is a chunk loaded on demand.
    pending.push(
      ...[...code.toString().matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map(
        (match) => match[1],
      ),
    );
  }
  return bytes;
}

/** Headless Chromium with a DevTools port for Lighthouse; outside hosts fail to resolve at once. */
async function launchChromium(): Promise<{ port: number; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ...chromiumArgs(),
    'about:blank',
  ];
  // A group of its own: Debian's launcher is a script, and the browser's helpers must end with it.
  const child = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const port = await new Promise<number>((resolvePort, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (found) resolvePort(Number(found[1]));
    });
    child.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${said.slice(-500)}`)));
  }).catch(async (error: unknown) => {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  });
  return {
    port,
    close: async () => {
      await stop(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

async function measure(url: string, port: number, run: number): Promise<number[]> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    throttlingMethod: throttling,
  });
  if (!result) {
    throw new Error(`Lighthouse returned nothing for ${url}`);
  }
  if (reports) {
    mkdirSync(reports, { recursive: true });
    const name = `${new URL(url).pathname.replace(/\W+/g, '_')}-${run + 1}.json`;
    writeFileSync(join(reports, name), JSON.stringify(result.lhr));
  }
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) {
    throw new Error(`Lighthouse could not measure ${url}: ${runtimeError.message}`);
  }
  const categoryScore = (id: string) => (categories[id]?.score ?? 0) * 100;
  const audit = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return [
    categoryScore('performance'),
    categoryScore('accessibility'),
    categoryScore('best-practices'),
    categoryScore('seo'),
    audit('largest-contentful-paint'),
    audit('total-blocking-time'),
    audit('cumulative-layout-shift'),
    audit('interactive'),
    documentBytes(result.lhr, url),
    audit('total-byte-weight'),
  ];
}

/** The measured address's own response as it came over the wire, headers included. */
function documentBytes(lhr: Result, url: string): number {
  const requests = (lhr.audits['network-requests']?.details as { items?: NetworkRequest[] })?.items;
  return requests?.find((request) => request.url === url)?.transferSize ?? Number.NaN;
}

interface NetworkRequest {
  url: string;
  transferSize: number;
}

function report(path: string, samples: number[][]): void {
  console.log(`\n${path} (median of ${samples.length} runs)`);
  figures.forEach((figure, index) => {
    const value = median(samples.map((sample) => sample[index]));
    const verdict = figure.aim ? (figure.meets(value) ? 'meets' : 'MISSES') : '';
    const each = samples.map((sample) => figure.show(sample[index])).join(', ');
    console.log(
      `  ${figure.label.padEnd(15)} ${figure.show(value).padStart(8)}   aim ${figure.aim.padEnd(9)} ${verdict.padEnd(7)} (${each})`,
    );
  });
}

async function main(): Promise<void> {
  const page = builtPage('bench-page-');
  try {
    const server = await spawnServer({
      seed: 'content/sample.json',
      env: { MAGAZINE_PAGE_DIR: page.dir },
    });
    try {
      const browser = await launchChromium();
      try {
        await measureAll(page.dir, server.url, browser.port);
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  } finally {
    page.cleanup();
  }
}

/**
 * Asks once for every file of the page, compressed, as the readers before a measured one have. The
 * server reads or compresses a file on its first request and keeps the result: without this, the
 * address measured first can get its scripts late (while they are made ready) and after its first
 * paint, and Lighthouse leaves them off its LCP path, which the addresses measured later do not.
 * The build's brotli copies (`.br`) are not asked for themselves.
 */
async function warmUp(dir: string, origin: string): Promise<void> {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => !file.endsWith('.br') && statSync(join(dir, file)).isFile(),
  );
  for (const file of files) {
    const response = await fetch(new URL(encodeURI(file), origin), {
      headers: { 'accept-encoding': 'br' },
    });
    await response.arrayBuffer();
  }
}

async function measureAll(dir: string, origin: string, port: number): Promise<void> {
  await warmUp(dir, origin);
  const bytes = initialScriptBytes(dir);
  console.log(
    `initial JavaScript: ${(bytes / 1000).toFixed(1)} kB compressed (brotli), aim ≤ ${initialScriptAim / 1000} kB: ${bytes <= initialScriptAim ? 'meets' : 'MISSES'}`,
  );
  for (const path of paths) {
    const samples: number[][] = [];
    for (let run = 0; run < runs; run++) {
      samples.push(await measure(new URL(path, origin).href, port, run));
    }
    report(path, samples);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
