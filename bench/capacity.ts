/**
 * `npm run bench:capacity [-- --steps=1000,2000,5000,10000,15000,20000] [--step-seconds=30] [--rate=20]
 * [--processes=8] [--arrivals=250]`
 *
 * How many readers one server holds. Light readers (bench/capacity-readers.ts, raw frames, spread over
 * child processes) open in steps, `--arrivals` new readers a second (0: all at once, as fast as the server
 * lets them in); each does what a reader of the home screen does to the server. Four
 * writers make vote saves as the page does (one multi-path update of increments at the article list),
 * `--rate` saves a second in all, each on the writer's own two articles, so that a vote count tells
 * which save it came from. Each step is held `--step-seconds` and prints readers, writes/s, frames
 * delivered/s, delivery latency (from a save's sending to its arrival at the sampled readers), the
 * server's CPU and peak memory, and whether every sampled reader's article list equals the stored one.
 * The first step whose p99 passes 250 ms, whose view differs or whose readers could not all connect
 * ends the run with a CPU profile of the server under that load; the last line is `held N readers`.
 * Traffic stays on loopback; no system limit is raised (a step the open-file limit cannot hold stops
 * the run, saying so).
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Json } from '../server/src/tree/json.ts';
import { paths } from '../src/app/data/paths.ts';
import { adminDatabase } from '../testing/admin.ts';
import { repoRoot, spawnServer } from '../testing/harness.ts';
import type { Marked, Opened, Order, Views } from './capacity-readers.ts';
import { PROFILABLE_ENV, profileServer } from './cpu-profile.ts';
import { spread, spreadText } from './figures.ts';
import { RawClient } from '../testing/raw-client.ts';
import { sleep } from './reader.ts';
import { ServerWatch } from './server-watch.ts';
import { now } from './wire.ts';

/**
 * New readers a second while a step fills up (0: as fast as the server lets them in, as after a
 * restart, when every reader comes back at once). A crowd that a link brings in: a million page views
 * in an hour are 280 a second.
 */
const DEFAULT_ARRIVALS = 250;
const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'] as const;
  }),
);
const steps = (args.get('steps') ?? '1000,2000,5000,10000,15000,20000').split(',').map(Number);
const stepSeconds = Number(args.get('step-seconds') ?? 30);
const rate = Number(args.get('rate') ?? 20);
const processCount = Number(args.get('processes') ?? 8);
const arrivals = Number(args.get('arrivals') ?? DEFAULT_ARRIVALS);

const P99_LIMIT_MS = 250;
const WRITERS = 4;
/** One reader in this many keeps its view and notes arrivals. */
const SAMPLE_EVERY = 25;
const PROFILE_MS = 10_000;
/** Files the server holds besides its readers' sockets: database, journal, writers, listening socket. */
const FILES_BESIDES_READERS = 100;

const fileLimit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout);
const [firstPort, lastPort] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
  .trim()
  .split(/\s+/)
  .map(Number);

const sample = JSON.parse(readFileSync(join(repoRoot, 'content/sample.json'), 'utf8'));
const articleKeys = Object.keys(sample.assd.assd.assd.quarn.test.value as object);
// The readers all come from 127.0.0.1, as if from many machines: each connection counts as one client.
const server = await spawnServer({
  seed: 'content/sample.json',
  env: { ...PROFILABLE_ENV, MAGAZINE_SHARED_ADDRESSES: '127.0.0.1' },
});
const admin = adminDatabase(server);
const watch = new ServerWatch(() => server.pid);

/** One writer: vote saves on its own two articles; the first one's votes number each save. */
class Writer {
  readonly client: RawClient;
  readonly marker: string;
  private readonly articles: string[];
  private votes = 0;
  private readonly sent = new Map<number, number>();
  private readonly pending = new Set<Promise<unknown>>();
  acknowledged: number[] = [];
  refused = 0;

  constructor(index: number) {
    this.articles = [articleKeys[2 * index], articleKeys[2 * index + 1]];
    this.marker = `${this.articles[0]}/votes`;
    this.client = new RawClient(server.databaseURL);
  }

  async start(): Promise<void> {
    await this.client.opened();
    this.votes = ((await admin.get(`${paths.articles}/${this.marker}`)) as number | null) ?? 0;
  }

  save(): void {
    const increment = { '.sv': { increment: 1 } };
    this.sent.set(++this.votes, now());
    const answered = this.client
      .request('m', {
        p: '/' + paths.articles,
        d: Object.fromEntries(this.articles.map((key) => [`${key}/votes`, increment])),
      })
      .then((answer) => {
        if (answer.s === 'ok') this.acknowledged.push(now());
        else this.refused += 1;
        this.pending.delete(answered);
      });
    this.pending.add(answered);
  }

  sentAt(votes: number): number | undefined {
    return this.sent.get(votes);
  }

  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }
}

class Children {
  readonly list: ChildProcess[];
  private closing = false;
  constructor(count: number) {
    this.list = Array.from({ length: count }, () => {
      const child = fork(join(repoRoot, 'bench/capacity-readers.ts'), [], {
        execArgv: ['--import', 'tsx', '--max-semi-space-size=16'],
        cwd: repoRoot,
      });
      child.once('exit', (code) => {
        if (!this.closing) {
          console.error(`a reader process exited (${code}); the run stops`);
          void server.stop().then(() => process.exit(1));
        }
      });
      return child;
    });
  }

  ask<T>(order: (index: number) => Order, type: string): Promise<T[]> {
    return Promise.all(
      this.list.map(
        (child, index) =>
          new Promise<T>((resolve, reject) => {
            // A reader process that dies would otherwise leave the run waiting for its answer for good.
            const onExit = (code: number | null) => {
              child.off('message', onMessage);
              reject(
                new Error(`reader process ${index} exited (${code}) before answering ${type}`),
              );
            };
            const onMessage = (message: { type: string }) => {
              if (message.type !== type) return;
              child.off('message', onMessage);
              child.off('exit', onExit);
              resolve(message as T);
            };
            child.on('message', onMessage);
            child.once('exit', onExit);
            child.send(order(index));
          }),
      ),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.list.map((child) => {
        const gone = new Promise((done) => child.once('exit', done));
        child.send({ type: 'close' });
        return gone;
      }),
    );
  }
}

let pacing: Promise<void> | undefined;
let pacingOn = false;
function startWrites(writers: Writer[]): void {
  pacingOn = true;
  pacing = (async () => {
    const start = now();
    for (let n = 0; pacingOn; n++) {
      await sleep(start + (n * 1000) / rate - now());
      if (pacingOn) writers[n % writers.length].save();
    }
  })();
}

async function stopWrites(writers: Writer[]): Promise<void> {
  pacingOn = false;
  await pacing;
  await Promise.all(writers.map((writer) => writer.settled()));
}

interface StepResult {
  held: boolean;
  line: string;
}

async function runStep(step: number, children: Children, writers: Writer[]): Promise<StepResult> {
  const rampStart = now();
  const logFrom = server.output().length;
  const shares = children.list.map(
    (_, i) => Math.floor(step / processCount) + (i < step % processCount ? 1 : 0),
  );
  const opened = await children.ask<Opened>(
    (i) => ({
      type: 'open',
      databaseURL: server.databaseURL,
      total: shares[i],
      sampleEvery: SAMPLE_EVERY,
      markers: writers.map((writer) => writer.marker),
      arrivals: arrivals / processCount,
    }),
    'opened',
  );
  const connected = sum(opened.map((o) => o.connected));
  const after = (at: number) => ((at - rampStart) / 1000).toFixed(1);
  console.log(
    `  ${connected} connected (${sum(opened.map((o) => o.failed))} failed) after ${after(Math.max(...opened.map((o) => o.connectedAt)))} s, every visit counted after ${after(Math.max(...opened.map((o) => o.visitedAt)))} s`,
  );
  console.log(
    `  new readers: handshake ${spreadText(spread(opened.flatMap((o) => o.handshakeMs)))}; visit counted ${spreadText(spread(opened.flatMap((o) => o.visitMs)))}`,
  );

  const framesFrom = sum(
    (await children.ask<Marked>(() => ({ type: 'mark' }), 'marked')).map((m) => m.frames),
  );
  const from = now();
  const cpuFrom = watch.cpuSeconds;
  const acknowledgedBefore = sum(writers.map((w) => w.acknowledged.length));
  await sleep(stepSeconds * 1000);
  const window = await children.ask<Marked>(() => ({ type: 'mark' }), 'marked');
  const to = now();
  watch.sample();
  const cpu = (watch.cpuSeconds - cpuFrom) / ((to - from) / 1000);
  const writesPerSecond =
    (sum(writers.map((w) => w.acknowledged.filter((at) => at >= from && at <= to).length)) /
      (to - from)) *
    1000;
  const acknowledged = sum(writers.map((w) => w.acknowledged.length)) - acknowledgedBefore;

  await stopWrites(writers);
  const stored = (await admin.get(paths.articles)) as Json;
  const views = await children.ask<Views>(() => ({ type: 'views', stored }), 'views');
  const late = await children.ask<Marked>(() => ({ type: 'mark' }), 'marked');
  const latencies: number[] = [];
  for (const marked of [...window, ...late])
    for (const [writer, votes, at] of marked.arrivals) {
      const sentAt = writers[writer].sentAt(votes);
      if (sentAt !== undefined && sentAt >= from && sentAt <= to) latencies.push(at - sentAt);
    }
  const delivery = spread(latencies);
  const sampled = sum(views.map((v) => v.sampled));
  const differing = sum(views.map((v) => v.differing));
  const framesPerSecond = ((sum(window.map((m) => m.frames)) - framesFrom) / (to - from)) * 1000;
  const readerLoop = Math.max(...window.map((m) => m.eventLoopDelayP99));
  const visits = (kind: 'stored' | 'givenUp') => sum(late.map((m) => m.visits[kind]));
  const line = [
    `${connected} readers`,
    `${writesPerSecond.toFixed(1)} writes/s (${acknowledged} acknowledged, ${sum(writers.map((w) => w.refused))} refused)`,
    `${Math.round(framesPerSecond)} frames/s delivered`,
    `delivery ${spreadText(delivery)}`,
    `server CPU ${(cpu * 100).toFixed(0)} % of a core, peak ${(watch.peakBytes / 2 ** 20).toFixed(0)} MB`,
    `views: ${sampled - differing} of ${sampled} sampled readers equal the stored list`,
    `visits: ${visits('stored')} stored, ${visits('givenUp')} given up after 25 attempts`,
    `reader processes' event-loop delay p99 ${readerLoop.toFixed(0)} ms`,
    `connections the server closed: ${closedByReason(server.output().slice(logFrom))}`,
  ];
  const held = connected === step && differing === 0 && sampled > 0 && delivery.p99 <= P99_LIMIT_MS;
  return { held, line: line.join('\n    ') };
}

/** The server's "connection closed" log lines, counted by reason. */
function closedByReason(log: string): string {
  const reasons = new Map<string, number>();
  for (const match of log.matchAll(/"msg":"connection closed"[^\n]*?"reason":"([^"]*)"/g))
    reasons.set(match[1], (reasons.get(match[1]) ?? 0) + 1);
  if (reasons.size === 0) return 'none';
  return [...reasons].map(([reason, count]) => `${count} (${reason})`).join(', ');
}

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/** Why the machine cannot hold `step` readers, or undefined. */
function limitFor(step: number): string | undefined {
  if (step + FILES_BESIDES_READERS > fileLimit)
    return `${step} readers need about ${step + FILES_BESIDES_READERS} open files in the server process; the limit here is ${fileLimit} (ulimit -n), which this benchmark does not raise`;
  if (step + 1000 > lastPort - firstPort)
    return `${step} readers need more loopback ports than the ${lastPort - firstPort} of ip_local_port_range`;
  return undefined;
}

console.log(
  `capacity: steps ${steps.join(', ')} readers, ${stepSeconds} s each, ${arrivals > 0 ? `${arrivals} new readers/s` : 'new readers as fast as they are let in'}, ${rate} vote saves/s from ${WRITERS} writers, readers in ${processCount} processes, server ${server.url} (pid ${server.pid})`,
);
process.once('SIGINT', () => void server.stop().then(() => process.exit(130)));
const writers = Array.from({ length: WRITERS }, (_, i) => new Writer(i));
await Promise.all(writers.map((writer) => writer.start()));
const children = new Children(processCount);
let held = 0;
startWrites(writers);
for (const step of steps) {
  const limit = limitFor(step);
  if (limit) {
    console.log(`step ${step}: not run: ${limit}`);
    break;
  }
  console.log(`step ${step}:`);
  const result = await runStep(step, children, writers);
  console.log(`    ${result.line}`);
  if (!result.held) {
    console.log(`  not held; the server under this load for ${PROFILE_MS / 1000} s more:`);
    startWrites(writers);
    for (const line of await profileServer(server, PROFILE_MS)) console.log(`  ${line}`);
    await stopWrites(writers);
    break;
  }
  held = step;
  startWrites(writers);
}
await stopWrites(writers);
await children.close();
await Promise.all(writers.map((writer) => writer.client.end()));
await server.stop();
watch.stop();
console.log(`held ${held} readers`);
