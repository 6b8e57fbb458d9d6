/**
 * Benchmark of the embedded server, driven by the real SDK over loopback: `npm run bench`.
 *
 *   counter   20 readers × 25 runTransaction increments on one counter: transactions per second,
 *             transactions given up, whether the final value is exact
 *   fan-out   200 listeners on one node, 50 writes: write-to-event latency p50/p95/p99 (listeners warmed
 *             up first; the cold start is printed too)
 *   list      200 articles replaced 100 times with 20 listeners: writes per second, p95 delivery
 *   push      2000 appends from 10 readers: appends per second, whether the count is exact
 *   memory    the server process's peak resident memory
 *
 * `npm run bench -- push counter` runs only the scenarios named.
 *
 * Each scenario runs several times and the median is printed. The server is a child process with a
 * fresh database file (persisting every write, as in production). Listeners live in child processes of
 * their own, as readers would be on their own machines, so that the readers' side does not serialise
 * the measurement; times come from the shared system clock.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Database, get, onValue, push, ref, runTransaction, set } from 'firebase/database';
import { repoRoot, spawnServer } from '../testing/harness.ts';
import { openReaders } from '../testing/sdk.ts';

const RUNS = { counter: 5, fanout: 3, list: 3, push: 5 };
/** Listener processes per scenario: 20 listeners each for the fan-out, 2 for the heavy list. */
const PROCESSES = { fanout: 10, list: 10 };
/**
 * The fan-out is timed over 50 writes once the listeners have seen `warmAfter` writes, as readers that
 * have been connected for a while: a freshly started listener process runs the SDK's code unoptimised
 * at first, several times slower, and 20 of them in one process then wait for each other. The first
 * 50 writes are reported too, as the cold start.
 */
const FANOUT = { warmAfter: 200 };

/** Milliseconds on the clock all processes share, with sub-millisecond resolution. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

// ---- listener processes -------------------------------------------------------------------------

type ToListeners =
  | { type: 'listen'; databaseURL: string; path: string; count: number }
  | { type: 'write'; databaseURL: string; path: string; seqs: number[] }
  | { type: 'go' }
  | { type: 'close' };
type FromListeners =
  { type: 'ready' } | { type: 'seen'; seq: number; latencies: number[] } | { type: 'written' };

/**
 * In a child process: `count` readers on one path, reporting each sequence number once all have seen
 * it; or one reader writing the article list once per sequence number, back to back.
 */
async function runListeners(): Promise<void> {
  let readers: ReturnType<typeof openReaders> | undefined;
  process.on(
    'message',
    handled(async (message: ToListeners) => {
      if (message.type === 'close') {
        await readers?.close();
        process.exit(0);
      }
      if (message.type === 'go') return;
      if (message.type === 'write') {
        readers = openReaders(message.databaseURL, 1);
        const db = readers.dbs[0];
        await get(ref(db, message.path));
        const values = message.seqs.map((seq) => ({ seq, articles: articles(200, seq) }));
        process.once(
          'message',
          handled(async () => {
            await Promise.all(values.map((v) => set(ref(db, message.path), { ...v, t: now() })));
            process.send!({ type: 'written' } satisfies FromListeners);
          }),
        );
        process.send!({ type: 'ready' } satisfies FromListeners);
        return;
      }
      readers = openReaders(message.databaseURL, message.count);
      const progress = new Map<number, number[]>();
      let ready = 0;
      for (const db of readers.dbs) {
        let first = true;
        onValue(ref(db, message.path), (snap) => {
          const at = now();
          if (first) {
            first = false;
            if (++ready === message.count) process.send!({ type: 'ready' } satisfies FromListeners);
          }
          const value = snap.val() as { seq: number; t: number } | null;
          if (!value || typeof value.seq !== 'number') return;
          const latencies = progress.get(value.seq) ?? [];
          latencies.push(at - value.t);
          progress.set(value.seq, latencies);
          if (latencies.length === message.count) {
            progress.delete(value.seq);
            process.send!({ type: 'seen', seq: value.seq, latencies } satisfies FromListeners);
          }
        });
      }
    }),
  );
}

/** An awaiting message handler: its failure ends the child with the reason instead of going unseen. */
function handled<T>(handler: (message: T) => Promise<void>): (message: T) => void {
  return (message) =>
    void handler(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}

class Listeners {
  private readonly children: ChildProcess[] = [];

  private constructor(private readonly processes: number) {}

  private readonly waiting = new Map<
    number,
    { left: number; latencies: number[]; done: (l: number[]) => void }
  >();

  static async start(
    databaseURL: string,
    path: string,
    total: number,
    processes: number,
  ): Promise<Listeners> {
    const listeners = new Listeners(processes);
    let ready = 0;
    const allReady = new Promise<void>((resolve) => {
      for (let i = 0; i < processes; i++) {
        const child = fork(fileURLToPath(import.meta.url), ['--listeners'], {
          execArgv: ['--import', 'tsx'],
        });
        listeners.children.push(child);
        child.on('message', (message: FromListeners) => {
          if (message.type === 'ready' && ++ready === processes) resolve();
          if (message.type === 'seen') listeners.onSeen(message.seq, message.latencies);
        });
        const count = Math.floor(total / processes) + (i < total % processes ? 1 : 0);
        child.send({ type: 'listen', databaseURL, path, count } satisfies ToListeners);
      }
    });
    await allReady;
    return listeners;
  }

  /** Resolves with every listener's latency once all have seen `seq`. */
  seen(seq: number): Promise<number[]> {
    return new Promise((done) =>
      this.waiting.set(seq, { left: this.processes, latencies: [], done }),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.send({ type: 'close' } satisfies ToListeners);
          }),
      ),
    );
  }

  private onSeen(seq: number, latencies: number[]): void {
    const entry = this.waiting.get(seq);
    if (!entry) return;
    entry.latencies.push(...latencies);
    if (--entry.left === 0) {
      this.waiting.delete(seq);
      entry.done(entry.latencies);
    }
  }
}

/** Writes the list once per sequence number, spread over `processes` connected writers; the time until all are answered. */
async function writeFromProcesses(
  databaseURL: string,
  path: string,
  seqs: number[],
  processes: number,
): Promise<number> {
  const children = Array.from({ length: processes }, () =>
    fork(fileURLToPath(import.meta.url), ['--listeners'], { execArgv: ['--import', 'tsx'] }),
  );
  const ready = children.map((child, i) => {
    child.send({
      type: 'write',
      databaseURL,
      path,
      seqs: seqs.filter((_, j) => j % processes === i),
    } satisfies ToListeners);
    return new Promise<void>((resolve) => child.once('message', () => resolve()));
  });
  await Promise.all(ready);
  const start = now();
  const written = children.map(
    (child) => new Promise<void>((resolve) => child.once('message', () => resolve())),
  );
  children.forEach((child) => child.send({ type: 'go' } satisfies ToListeners));
  await Promise.all(written);
  const ms = now() - start;
  await Promise.all(
    children.map((child) => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ type: 'close' } satisfies ToListeners);
      return exited;
    }),
  );
  return ms;
}

// ---- scenarios ----------------------------------------------------------------------------------

type Server = Awaited<ReturnType<typeof spawnServer>>;

async function counter(server: Server, run: number) {
  const readers = openReaders(server.databaseURL, 20);
  const path = `open/bench/counter${run}`;
  await Promise.all(readers.dbs.map((db) => get(ref(db, path))));
  let givenUp = 0;
  const start = now();
  await Promise.all(
    readers.dbs.map(async (db) => {
      for (let i = 0; i < 25; i++) {
        const result = await runTransaction(
          ref(db, path),
          (n: number | null) => (n ?? 0) + 1,
        ).catch(() => undefined);
        if (!result?.committed) givenUp++;
      }
    }),
  );
  const seconds = (now() - start) / 1000;
  const final = (await get(ref(readers.dbs[0], path))).val();
  await readers.close();
  return { txPerSecond: 500 / seconds, givenUp, exact: final === 500 };
}

async function fanout(server: Server, run: number) {
  const path = `open/bench/fan${run}`;
  const listeners = await Listeners.start(server.databaseURL, path, 200, PROCESSES.fanout);
  const writer = openReaders(server.databaseURL, 1);
  // Connected first, so that the first write's latency is not the time the writer takes to connect.
  await get(ref(writer.dbs[0], path));
  const cold: number[] = [];
  const warm: number[] = [];
  for (let seq = 1; seq <= FANOUT.warmAfter + 50; seq++) {
    const seen = listeners.seen(seq);
    await set(ref(writer.dbs[0], path), { seq, t: now() });
    const latencies = await seen;
    if (seq <= 50) cold.push(...latencies);
    if (seq > FANOUT.warmAfter) warm.push(...latencies);
  }
  await writer.close();
  await listeners.close();
  const spread = (l: number[]) => ({
    p50: quantile(l, 0.5),
    p95: quantile(l, 0.95),
    p99: quantile(l, 0.99),
  });
  return { ...spread(warm), cold: spread(cold) };
}

/**
 * The list replaced 100 times, once by 4 writers at once (what the server sustains; one SDK client
 * alone spends more time preparing a 120 kB write than the server needs for it) and once by one writer
 * waiting for each answer.
 */
async function listWrite(server: Server, run: number) {
  const path = `open/bench/list${run}`;
  const listeners = await Listeners.start(server.databaseURL, path, 20, PROCESSES.list);
  const latencies: number[] = [];
  const seqs = Array.from({ length: 100 }, (_, i) => i + 1);
  const delivered = Promise.all(
    seqs.map((seq) => listeners.seen(seq).then((l) => void latencies.push(...l))),
  );
  const ms = await writeFromProcesses(server.databaseURL, path, seqs, 4);
  await delivered;
  const p95 = quantile(latencies, 0.95);

  const writer = openReaders(server.databaseURL, 1);
  const start = now();
  let last: Promise<unknown> = Promise.resolve();
  for (let seq = 101; seq <= 200; seq++) {
    last = listeners.seen(seq);
    await set(ref(writer.dbs[0], path), { seq, t: now(), articles: articles(200, seq) });
  }
  const oneAtATime = 100 / ((now() - start) / 1000);
  await last;
  await writer.close();
  await listeners.close();
  return { writesPerSecond: 100 / (ms / 1000), oneAtATime, p95 };
}

async function pushes(server: Server, run: number) {
  const readers = openReaders(server.databaseURL, 10);
  const path = `open/bench/push${run}`;
  await Promise.all(readers.dbs.map((db) => get(ref(db, 'open/bench/warm'))));
  const start = now();
  await Promise.all(
    readers.dbs.flatMap((db: Database, r) =>
      Array.from({ length: 200 }, (_, i) => push(ref(db, path), { r, i })),
    ),
  );
  const seconds = (now() - start) / 1000;
  const count = (await get(ref(readers.dbs[0], path))).size;
  await readers.close();
  return { appendsPerSecond: 2000 / seconds, exact: count === 2000 };
}

function articles(count: number, seq: number) {
  return Array.from({ length: count }, (_, i) => ({
    title: `Article ${i} of edition ${seq}`,
    content: 'Lace, velvet and a little mischief: the season in one long paragraph. '.repeat(3),
    image: [`assets/a${i % 7}.webp`, `assets/b${i % 5}.webp`, `assets/c${i % 3}.webp`],
    votes: i + seq,
    tags: i % 2 ? 'runway' : 'street',
    avatar: `assets/avatar${i % 4}.webp`,
    icons: ['favorite', 'star', 'home'],
    coins: seq,
  }));
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function peakMemoryMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function repeat<T>(
  name: string,
  times: number,
  scenario: (run: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < times; run++) results.push(await scenario(run));
  process.stderr.write(`${name}: ${JSON.stringify(results.map((r) => round(r)))}\n`);
  return results;
}

function round<T>(value: T): T {
  return JSON.parse(
    JSON.stringify(value, (_, v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v)),
  );
}

async function main(only: readonly string[]): Promise<void> {
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  // The readers all come from 127.0.0.1, as if from many machines: each connection counts as one client.
  const server = await spawnServer({
    env: {
      MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`,
      MAGAZINE_SHARED_ADDRESSES: '127.0.0.1',
    },
  });
  const lines: string[] = [];
  try {
    if (wanted('counter')) {
      const c = await repeat('counter', RUNS.counter, (run) => counter(server, run));
      lines.push(
        `counter     ${median(c.map((r) => r.txPerSecond)).toFixed(0)} transactions/s (median of ${c.length}), ` +
          `given up ${c.reduce((n, r) => n + r.givenUp, 0)}, final value exact in ${c.filter((r) => r.exact).length}/${c.length}`,
      );
    }
    if (wanted('fanout')) {
      const f = await repeat('fan-out', RUNS.fanout, (run) => fanout(server, run));
      const spreadText = (s: { p50: number; p95: number; p99: number }[]) =>
        `p50 ${median(s.map((r) => r.p50)).toFixed(2)} ms, p95 ${median(s.map((r) => r.p95)).toFixed(2)} ms, p99 ${median(s.map((r) => r.p99)).toFixed(2)} ms`;
      lines.push(
        `fan-out     ${spreadText(f)} (200 listeners, 50 writes after ${FANOUT.warmAfter}, median of ${f.length}); ` +
          `cold start (the first 50 writes) ${spreadText(f.map((r) => r.cold))}`,
      );
    }
    if (wanted('list')) {
      const l = await repeat('list write', RUNS.list, (run) => listWrite(server, run));
      lines.push(
        `list write  ${median(l.map((r) => r.writesPerSecond)).toFixed(0)} writes/s from 4 writers, p95 delivery ` +
          `${median(l.map((r) => r.p95)).toFixed(1)} ms; ${median(l.map((r) => r.oneAtATime)).toFixed(0)} writes/s from one writer waiting for each answer ` +
          `(200 articles, 20 listeners, median of ${l.length})`,
      );
    }
    if (wanted('push')) {
      const p = await repeat('push', RUNS.push, (run) => pushes(server, run));
      lines.push(
        `push        ${median(p.map((r) => r.appendsPerSecond)).toFixed(0)} appends/s (median of ${p.length}), ` +
          `count exact in ${p.filter((r) => r.exact).length}/${p.length}`,
      );
    }
    lines.push(
      `memory      ${peakMemoryMB(server.pid).toFixed(1)} MB peak resident (server process)`,
    );
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await server.stop();
  }
}

if (process.argv.includes('--listeners')) await runListeners();
else await main(process.argv.slice(2));
