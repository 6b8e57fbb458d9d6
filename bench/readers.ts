/**
 * `npm run bench:readers [-- --crash | --hostile] [--readers=300] [--seconds=60] [--browsers=3]`
 *
 * Hundreds of readers at once against the embedded server on loopback: simulated readers (the page's own
 * FireService on an SDK app each, spread over a few processes) and a few real Chromium pages on the
 * built page. At the end it checks, through the editors' REST access, that nothing was lost, doubled or
 * damaged, and prints throughput, latencies and the server's peak memory. It exits non-zero when a
 * check fails.
 *   --crash    the server is killed (SIGKILL) and started again on the same file twice during the run
 *              (--crashes=N for another number)
 *   --hostile  from the middle of the run a hostile client attacks; the honest readers' delivery
 *              latency before and during the attack is compared
 * The page is built once into a temporary folder unless MAGAZINE_PAGE_DIR names a built page.
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { adminDatabase } from '../testing/admin.ts';
import { chromiumLaunch } from '../testing/browser.ts';
import type { Article, Comment } from '../src/app/data/records.ts';
import { repoRoot, spawnServer } from '../testing/harness.ts';
import { sortedKeys } from '../server/src/tree/tree.ts';
import { type BrowserReport, runBrowserReader } from './browser-reader.ts';
import { spread, spreadText } from './figures.ts';
import { attack, type AttackReport } from './hostile.ts';
import { FLOOD_DATA_MB, restartOnFullFile } from './hostile-store.ts';
import { ServerWatch } from './server-watch.ts';
import type { ReaderReport } from './reader.ts';
import type { RunOrder, Settled } from './reader-process.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'] as const;
  }),
);
const crash = args.has('crash');
const crashCount = Number(args.get('crashes') ?? 2);
const hostile = args.has('hostile');
const readerCount = Number(args.get('readers') ?? 300);
const seconds = Number(args.get('seconds') ?? 60);
const browserCount = Number(args.get('browsers') ?? 3);
const processCount = Math.max(
  1,
  Math.min(
    readerCount,
    Number(args.get('processes') ?? Math.max(2, Math.min(12, availableParallelism() - 3))),
  ),
);
/** What the server may hold once attacked, beside the data the readers stored. */
const ATTACK_LEAVES_MB = 150;
/** Deliveries in the first seconds belong to the load storm of the start, not to either half. */
const WARM_UP_MS = 8_000;

const sample = JSON.parse(readFileSync(join(repoRoot, 'content/sample.json'), 'utf8'));
const sampleArticles: Record<string, Article> = sample.assd.assd.assd.quarn.test.value;
const articleKeys = sortedKeys(sampleArticles as never);

const failures: string[] = [];
function check(ok: boolean, text: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${text}`);
  if (!ok) failures.push(text);
}

const pageDir = process.env.MAGAZINE_PAGE_DIR ?? buildPage();
/**
 * The honest readers all come from 127.0.0.1, as if from many machines: each of their connections
 * counts as a client of its own. The attackers have addresses of their own; the total is scaled down
 * so that they can fill it.
 */
const maxConnections = readerCount * 3 + 1000;
const server = await spawnServer({
  seed: 'content/sample.json',
  env: {
    MAGAZINE_PAGE_DIR: pageDir,
    ...(hostile ? { MAGAZINE_MAX_DATA_MB: String(FLOOD_DATA_MB) } : {}),
    MAGAZINE_SHARED_ADDRESSES: '127.0.0.1',
    MAGAZINE_MAX_CONNECTIONS: String(maxConnections),
  },
});
const admin = adminDatabase(server);
const memory = new ServerWatch(() => server.pid);
/** The server's resident memory when the attack started, when it ended, and once the run settled. */
const resident: number[] = [];
let duringAttack = { peak: 0 };
const mode = crash ? 'crash run' : hostile ? 'hostile run' : 'load run';
console.log(
  `${mode}: ${readerCount} SDK readers in ${processCount} processes + ${browserCount} Chromium pages, ${seconds} s, server ${server.url}`,
);

const startAt = now();
const endAt = startAt + seconds * 1000;
const children = startReaders();
const browser = browserCount > 0 ? await chromium.launch(chromiumLaunch()) : undefined;
const browsers = Array.from({ length: browserCount }, (_, i) =>
  runBrowserReader(browser!, server.url, `Chromium${i + 1}`, endAt).then(
    (report) => {
      if (report.failure) check(false, `Chromium${i + 1} could not go on: ${report.failure}`);
      return report;
    },
    (error: unknown) => {
      check(false, `Chromium${i + 1} failed: ${(error as Error).message.split('\n')[0]}`);
      return undefined;
    },
  ),
);
const crashes = crash ? crashRepeatedly() : Promise.resolve([]);
const attacked = hostile ? attackFromTheMiddle() : Promise.resolve(undefined);

const settled = await Promise.all(children.map((child) => child.settled));
const browserReports = (await Promise.all(browsers)).filter((report) => report !== undefined);
const downtimes = await crashes;
const attackReport = await attacked;
const ranFor = (now() - startAt) / 1000;
await browser?.close();
memory.sample();
const readers = settled.flatMap((s) => s.readers);

if (attackReport) {
  // Once the readers are done, so that the restart weighs on none of their figures.
  resident.push(memory.residentBytes());
  const restart = await restartOnFullFile(server);
  check(...restart.result);
  attackReport.visitorsAdded += restart.visitsAdded;
}
await checkStored(readers, browserReports, attackReport);
printFigures(readers, settled, browserReports, downtimes, attackReport, ranFor);

children.forEach((child) => child.process.send({ type: 'close' }));
await Promise.all(children.map((child) => new Promise((done) => child.process.once('exit', done))));
await server.stop();
memory.stop();
console.log(
  failures.length === 0
    ? `${mode}: every check passed`
    : `${mode}: ${failures.length} check(s) failed`,
);
process.exit(failures.length === 0 ? 0 : 1);

function buildPage(): string {
  const out = join(tmpdir(), 'magazine-bench-dist');
  if (!existsSync(join(out, 'browser', 'index.html'))) {
    console.log(`building the page into ${out} ...`);
    const built = spawnSync('npx', ['ng', 'build', '--output-path', out], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the page did not build');
  }
  return join(out, 'browser');
}

function startReaders(): { process: ChildProcess; settled: Promise<Settled> }[] {
  return Array.from({ length: processCount }, (_, p) => {
    const child = fork(join(repoRoot, 'bench/reader-process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: repoRoot,
    });
    const names: string[] = [];
    for (let i = p; i < readerCount; i += processCount) names.push(readerName(i));
    const order: RunOrder = {
      type: 'run',
      databaseURL: server.databaseURL,
      names,
      articleCount: articleKeys.length,
      endAt,
      behaviour: { pauseMs: 3000, stayMs: [12_000, 30_000] },
    };
    child.send(order);
    const settledReport = new Promise<Settled>((resolve, reject) => {
      child.once('message', (message: Settled) => resolve(message));
      child.once('exit', (code) =>
        reject(new Error(`reader process ${p} exited (${code}) before it settled`)),
      );
    });
    return { process: child, settled: settledReport };
  });
}

/** Names with blanks and letters beyond ASCII, one path segment each. */
function readerName(i: number): string {
  return i % 3 === 0 ? `Zoë ${i}` : i % 3 === 1 ? `크레딧 reader ${i}` : `reader-${i}`;
}

async function crashRepeatedly(): Promise<number[]> {
  const downtimes: number[] = [];
  for (let n = 1; n <= crashCount; n++) {
    const share = n / (crashCount + 1);
    await sleep(startAt + seconds * 1000 * share - now());
    memory.sample();
    const killedAt = now();
    await server.kill9();
    await server.restart();
    downtimes.push(now() - killedAt);
    console.log(
      `server killed with SIGKILL at ${((killedAt - startAt) / 1000).toFixed(1)} s (${new Date(killedAt).toISOString().slice(17, 23)}), serving again after ${downtimes.at(-1)!.toFixed(0)} ms`,
    );
  }
  return downtimes;
}

async function attackFromTheMiddle(): Promise<AttackReport> {
  await sleep(startAt + (seconds * 1000) / 2 - now());
  console.log(`attack starts at ${((now() - startAt) / 1000).toFixed(1)} s`);
  resident.push(memory.residentBytes());
  const report = await attack(
    server,
    endAt,
    () => (duringAttack = memory.watchResident()),
    maxConnections,
  );
  resident.push(memory.residentBytes());
  memory.sample();
  duringAttack = { ...duringAttack };
  return report;
}

async function checkStored(
  readers: ReaderReport[],
  browsers: BrowserReport[],
  attackReport: AttackReport | undefined,
): Promise<void> {
  const stored = (await admin.get('assd/assd/assd')) as StoredRoot;
  const loads = sum(readers.map((r) => r.loads)) + sum(browsers.map((b) => b.loads));
  const acknowledgedVisits = sum(readers.map((r) => r.visits.length));
  const visitors = (stored.visitors as number | undefined) ?? 0;
  if (crash) {
    // A visit cut off by a crash is run again; one that was stored before its answer could leave counts twice.
    const off = visitors - loads;
    const offText =
      off === 0 ? 'none lost or counted twice' : off > 0 ? `${off} counted twice` : `${-off} lost`;
    check(
      visitors >= acknowledgedVisits,
      `visitors ${visitors}: every acknowledged visit (${acknowledgedVisits}) kept; loads ${loads}: ${offText}`,
    );
  } else {
    const added = attackReport?.visitorsAdded ?? 0;
    check(
      visitors === loads + added,
      `visitors ${visitors} = loads ${loads}${attackReport ? ` + ${added} visits the attacker added (on disconnect, and after its restart)` : ''}`,
    );
  }

  const list = stored.quarn.test.value as Record<string, Article>;
  let excess = 0;
  let missing = 0;
  const articleLines: string[] = [];
  articleKeys.forEach((key, index) => {
    const title = sampleArticles[key].title;
    for (const counter of ['votes', 'coins'] as const) {
      const cast =
        sum(readers.map((r) => (counter === 'votes' ? r.votes : r.coins)[index])) +
        sum(browsers.map((b) => b[counter][title ?? ''] ?? 0));
      const expected = (sampleArticles[key][counter] ?? 0) + cast;
      const got = list[key]?.[counter] ?? 0;
      if (got > expected) excess += got - expected;
      if (got < expected) missing += expected - got;
      articleLines.push(`${key}.${counter} ${got}/${expected}`);
    }
  });
  const castTotal =
    sum(readers.flatMap((r) => [...r.votes, ...r.coins])) +
    sum(browsers.flatMap((b) => [...Object.values(b.votes), ...Object.values(b.coins)]));
  if (crash) {
    // A vote save is an increment the SDK sends again when its answer was lost in a crash: it can count twice.
    check(
      missing === 0,
      `articles: every vote and coin cast is stored (${castTotal} cast; ${missing} missing; ${excess} counted twice by a resent save)`,
    );
  } else {
    check(
      excess === 0 && missing === 0,
      `articles: votes and coins = those cast (${castTotal} cast; ${excess} counted twice, ${missing} missing)`,
    );
  }
  if (missing || (excess && !crash))
    console.log(`      stored/expected: ${articleLines.join(', ')}`);

  const users = stored.quarn.users as Record<string, { credits?: { credits?: number } }>;
  const wrongCredits = [...readers, ...browsers].filter(
    (r) => users[r.name]?.credits?.credits !== r.credits,
  );
  check(
    wrongCredits.length === 0,
    `credits: each of ${readers.length + browsers.length} readers holds 12 - coins given since sign-up (${wrongCredits.length} wrong${
      wrongCredits.length
        ? ': ' +
          wrongCredits
            .slice(0, 5)
            .map((r) => `${r.name} ${users[r.name]?.credits?.credits}≠${r.credits}`)
            .join(', ')
        : ''
    })`,
  );
  const greeting = (users as unknown as { user?: string }).user;
  check(
    [...readers, ...browsers].some((r) => greeting === `hello ${r.name} hello`),
    `users/user holds the greeting of one of the readers (${JSON.stringify(greeting)})`,
  );

  // Messages the server refused while the contact flood held the data at its bound were never stored.
  const overBound = (reader: ReaderReport, i: number) =>
    reader.commentFates[i]?.startsWith('quota_exceeded') === true;
  const sent = [
    ...readers.flatMap((r) => r.comments.filter((_, i) => !overBound(r, i))),
    ...browsers.flatMap((b) => b.comments),
  ]
    .map(commentKey)
    .sort();
  const kept = Object.values((stored.quarn.budgetcomments ?? {}) as Record<string, Comment>)
    .map(commentKey)
    .sort();
  const refused = sum(readers.map((r) => r.comments.filter((_, i) => overBound(r, i)).length));
  const same = sent.length === kept.length && sent.every((text, i) => text === kept[i]);
  check(
    same,
    `comments: ${kept.length} stored = ${sent.length} sent, each exactly as written${refused ? ` (and ${refused} large ones refused while the data was at its bound)` : ''}`,
  );
  if (!same) {
    const keptSet = new Set(kept);
    for (const reader of readers) {
      reader.comments.forEach((comment, i) => {
        if (!keptSet.has(commentKey(comment)))
          console.log(
            `      missing: ${reader.name} message ${i + 1}: ${reader.commentFates[i] ?? 'never sent'}`,
          );
      });
    }
  }

  check(
    JSON.stringify(editorsContent(stored)) ===
      JSON.stringify(editorsContent(sample.assd.assd.assd)),
    "editors' content (pictures, texts, articles but their counters) unchanged",
  );
  const unknown = Object.keys(stored).filter((key) => !['visitors', 'quarn'].includes(key));
  const unknownQuarn = Object.keys(stored.quarn).filter(
    (key) => !['test', 'users', 'budgetcomments'].includes(key),
  );
  check(
    unknown.length + unknownQuarn.length === 0,
    `nothing stored outside the layout (${[...unknown, ...unknownQuarn].join(', ') || 'none'})`,
  );
  const outsideRoot = Object.keys(((await admin.get('')) as object) ?? {}).filter(
    (key) => key !== 'assd',
  );
  check(
    outsideRoot.length === 0,
    `nothing stored beside the root node (${outsideRoot.join(', ') || 'none'})`,
  );
  if (attackReport) {
    for (const line of attackReport.checks) check(line.ok, line.text);
  }
}

/** The stored tree under the root node, as far as the checks read it. */
interface StoredRoot {
  visitors?: number;
  quarn: {
    test: { value: Record<string, Article> } & Record<string, unknown>;
    users: Record<string, { credits?: { credits?: number } }>;
    budgetcomments?: Record<string, Comment>;
  };
}

/** The editors' nodes, with the readers' counters taken out of the articles. */
function editorsContent(root: StoredRoot): unknown {
  const test = root.quarn.test;
  const value = Object.fromEntries(
    Object.entries(test.value).map(([key, article]) => {
      const { votes, coins, ...rest } = article;
      return [key, rest];
    }),
  );
  return sortDeep({ ...test, value });
}

function sortDeep(value: unknown): unknown {
  if (Array.isArray(value))
    return Object.fromEntries(value.map((v, i) => [String(i), sortDeep(v)]));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    sortedKeys(value as never).map((key) => [
      key,
      sortDeep((value as Record<string, unknown>)[key]),
    ]),
  );
}

function commentKey(comment: Comment): string {
  return JSON.stringify([
    comment.email,
    comment.firstname,
    comment.text,
    Object.keys(comment).length,
  ]);
}

function printFigures(
  readers: ReaderReport[],
  settled: Settled[],
  browsers: BrowserReport[],
  downtimes: number[],
  attackReport: AttackReport | undefined,
  ranFor: number,
): void {
  const writes = readers.flatMap((r) => r.writes);
  const ok = writes.filter((w) => w[1] === 'ok');
  const byStatus = countBy(writes.map((w) => w[1]));
  const sentAt = new Map<number, number>();
  for (const reader of readers) for (const [value, at] of reader.visits) sentAt.set(value, at);
  const delivered = readers
    .flatMap((r) => r.deliveries)
    .flatMap(([value, at]) => (sentAt.has(value) ? [[at, at - sentAt.get(value)!]] : []));
  const saveSentAt = new Map<number, number>();
  for (const reader of readers) for (const [id, at] of reader.saves) saveSentAt.set(id, at);
  const saveDelivered = readers
    .flatMap((r) => r.saveDeliveries)
    .flatMap(([id, at]) => (saveSentAt.has(id) ? [[at, at - saveSentAt.get(id)!]] : []));
  const pushes = sum(readers.map((r) => r.pushes));
  console.log('');
  console.log(`figures (${ranFor.toFixed(1)} s from start to settled, actions for ${seconds} s):`);
  console.log(
    `  loads ${sum(readers.map((r) => r.loads)) + sum(browsers.map((b) => b.loads))}, write requests answered ${writes.length} (${Object.entries(
      byStatus,
    )
      .map(([s, n]) => `${s} ${n}`)
      .join(', ')})`,
  );
  console.log(
    `  throughput: ${(ok.length / seconds).toFixed(0)} acknowledged writes/s, ${(pushes / seconds).toFixed(0)} pushes delivered/s to the SDK readers`,
  );
  console.log(
    `  write latency (request to acknowledgement): ${spreadText(spread(ok.map((w) => w[0])))}`,
  );
  console.log(
    `    plain writes: ${spreadText(spread(ok.filter((w) => w[3] === 0).map((w) => w[0])))}`,
  );
  console.log(
    `    transaction attempts: ${spreadText(spread(ok.filter((w) => w[3] === 1).map((w) => w[0])))}`,
  );
  console.log(`  delivery latency, write sent to pushed at another reader:`);
  console.log(
    `    visits (transaction, one counter): ${spreadText(spread(delivered.map((d) => d[1])))}`,
  );
  console.log(
    `    vote saves (increments, 1 in 8 followed): ${spreadText(spread(saveDelivered.map((d) => d[1])))}`,
  );
  if (hostile) {
    const middle = startAt + (seconds * 1000) / 2;
    const all = [...delivered, ...saveDelivered];
    const before = spread(
      all.filter((d) => d[0] >= startAt + WARM_UP_MS && d[0] < middle).map((d) => d[1]),
    );
    const during = spread(
      all.filter((d) => d[0] >= middle + 1000 && d[0] < endAt).map((d) => d[1]),
    );
    console.log(`    without the attacker: ${spreadText(before)}`);
    console.log(`    during the attack:    ${spreadText(during)}`);
    check(
      during.p99 <= 2 * before.p99,
      `honest readers' p99 delivery latency during the attack ${during.p99.toFixed(1)} ms ≤ 2 × ${before.p99.toFixed(1)} ms without it`,
    );
  }
  console.log(
    `  server peak memory (RSS of the child): ${(memory.peakBytes / 1024 / 1024).toFixed(0)} MB; server CPU ${memory.cpuSeconds.toFixed(1)} s in ${ranFor.toFixed(0)} s`,
  );
  if (hostile) {
    const [start, end, settled] = resident.map((bytes) => (bytes / 1024 / 1024).toFixed(0));
    console.log(
      `    resident memory: ${start} MB when the attack started, ${end} MB when it ended, ${settled} MB once the run settled`,
    );
    console.log(
      `    while 50 clients did not read: at most ${(duringAttack.peak / 1024 / 1024).toFixed(0)} MB (sampled every 250 ms)`,
    );
    // The contact flood leaves what the data bound lets readers store, at up to two bytes a character.
    const boundMB = ATTACK_LEAVES_MB + 2 * FLOOD_DATA_MB;
    check(
      Math.max(...resident.slice(1)) < boundMB * 1024 * 1024,
      `the attack leaves the server under ${boundMB} MB (${end} MB when it ended, ${settled} MB once the run settled)`,
    );
  }
  const lag = settled.map((s) => s.eventLoopDelayP99);
  console.log(
    `  reader processes' event-loop delay p99: ${Math.max(...lag).toFixed(0)} ms at worst (the readers' side is ${Math.max(...lag) > 50 ? 'saturated: latencies include its lag' : 'not the bottleneck'})`,
  );
  const failuresSeen = mergeCounts(settled.map((s) => s.failures));
  if (Object.keys(failuresSeen).length)
    console.log(
      `  FireService console errors: ${Object.entries(failuresSeen)
        .map(([k, n]) => `${n}× ${k}`)
        .join('; ')}`,
    );
  const pageErrors = browsers.flatMap((b) => b.pageErrors);
  console.log(
    `  Chromium pages: ${browsers.map((b) => `${b.name} ${sum(Object.values(b.votes))} votes, ${sum(Object.values(b.coins))} coins, ${b.comments.length} messages`).join('; ')}; page errors ${pageErrors.length}${pageErrors.length ? ': ' + [...new Set(pageErrors)].slice(0, 3).join(' | ') : ''}`,
  );
  if (crash) {
    const replays = writes.filter((w) => w[2] === 1);
    console.log(
      `  crashes: ${downtimes.length}, serving again after ${downtimes.map((d) => d.toFixed(0) + ' ms').join(', ')}; reconnects ${sum(readers.map((r) => r.disconnects))}`,
    );
    console.log(
      `  replayed by the SDK after reconnecting: ${replays.length} writes (${
        Object.entries(countBy(replays.map((w) => w[1])))
          .map(([s, n]) => `${s} ${n}`)
          .join(', ') || 'none'
      }); transactions in flight cancelled by the SDK: ${sum(readers.map((r) => r.unanswered))}`,
    );
  }
  if (attackReport) console.log(`  attacker: ${attackReport.summary}`);
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function countBy(values: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
}

function mergeCounts(counts: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of counts) for (const [k, n] of Object.entries(c)) out[k] = (out[k] ?? 0) + n;
  return out;
}
