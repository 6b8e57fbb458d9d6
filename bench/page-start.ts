/**
 * `npm run bench:start`: the page's start-up task, as Lighthouse's simulator sees it. Loads the built
 * page cold in Debian's Chromium, unthrottled, with a performance trace, and finds the task that starts
 * Angular (the longest one running the main script's code). Prints per address its duration, whether it
 * holds a layout, and what the simulator makes of it: it counts a task with a layout at twice its
 * duration and any other at four times (mobile preset), so the same work can weigh double from one
 * load to the next. Then the tasks of the two seconds after the load (the parts hydrated later, the
 * database's first answers): the longest of them, and the blocking time all tasks from the start-up
 * task on add up to as the simulator counts it (what each task takes beyond 50 ms).
 * Takes MAGAZINE_PAGE_DIR as it is, or builds the page into a temporary folder.
 *
 *   npm run bench:start                              # build, then five loads of / and of /Vuvere
 *   BENCH_RUNS=9 BENCH_PATHS=/ MAGAZINE_PAGE_DIR=dist/page/browser npm run bench:start
 */
import { chromium } from '@playwright/test';
import { spawnServer } from '../testing/harness.ts';
import { builtPage } from './built-page.ts';
import { median } from './figures.ts';
import { chromiumLaunch } from '../testing/browser.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const paths = (process.env['BENCH_PATHS'] ?? '/,/Vuvere').split(',');
/** Lighthouse's mobile preset slows the CPU four times; a task with a layout counts at half that. */
const slowdown = 4;
const layoutSlowdown = slowdown / 2;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { url?: string } };
}

interface Task {
  ms: number;
  layout: boolean;
}

interface Load {
  start: Task;
  /** The main thread's tasks after the start-up task, in the order they ran. */
  later: Task[];
}

/** How long after the load the trace keeps running, for the work the page leaves for later. */
const settleMs = 2000;

const simulatedMs = (task: Task) => task.ms * (task.layout ? layoutSlowdown : slowdown);
const blockingMs = (task: Task) => Math.max(0, simulatedMs(task) - 50);

/**
 * The longest top-level task that runs the main script's code, whether a layout ran inside it, and the
 * top-level tasks of its thread that came after it.
 */
function tasksOf(events: TraceEvent[]): Load {
  const mainCode = events.filter(
    (event) =>
      (event.name === 'EvaluateScript' || event.name === 'FunctionCall') &&
      /\/main-\w+\.js$/.test(event.args?.data?.url ?? ''),
  );
  const within = (task: TraceEvent, event: TraceEvent) =>
    event.tid === task.tid && event.ts >= task.ts && event.ts <= task.ts + (task.dur ?? 0);
  const tasks = events.filter(
    (event) =>
      event.name === 'RunTask' && event.ph === 'X' && mainCode.some((code) => within(event, code)),
  );
  const task = tasks.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!task?.dur) {
    throw new Error("the trace holds no task running the main script's code");
  }
  const end = task.ts + task.dur;
  const layouts = events.filter((event) => event.name === 'Layout');
  const described = (run: TraceEvent): Task => ({
    ms: (run.dur ?? 0) / 1000,
    layout: layouts.some((event) => within(run, event)),
  });
  const later = events
    .filter(
      (event) =>
        event.name === 'RunTask' && event.ph === 'X' && event.tid === task.tid && event.ts >= end,
    )
    .sort((a, b) => a.ts - b.ts);
  return { start: described(task), later: later.map(described) };
}

function report(path: string, loads: Load[]): void {
  const starts = loads.map((load) => load.start);
  const show = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  console.log(`\n${path} (${loads.length} cold loads)`);
  console.log(`  start-up task        ${show(starts.map((task) => task.ms))}`);
  console.log(
    `  with a layout        ${starts.filter((task) => task.layout).length} of ${starts.length}`,
  );
  console.log(`  as the simulator     ${show(starts.map(simulatedMs))}`);
  console.log(
    `  longest task after   ${show(loads.map((load) => Math.max(0, ...load.later.map((task) => task.ms))))}`,
  );
  console.log(
    `  blocking, start on   ${show(loads.map((load) => sum([load.start, ...load.later].map(blockingMs))))}`,
  );
}

async function main(): Promise<void> {
  const page = builtPage('bench-start-');
  const server = await spawnServer({
    seed: 'content/sample.json',
    env: { MAGAZINE_PAGE_DIR: page.dir },
  });
  const browser = await chromium.launch(chromiumLaunch());
  try {
    for (const path of paths) {
      const loads: Load[] = [];
      for (let run = 0; run < runs; run++) {
        // A fresh context each time: nothing cached, no service worker.
        const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
        const tab = await context.newPage();
        await browser.startTracing(tab, {
          categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
        });
        await tab.goto(new URL(path, server.url).href, { waitUntil: 'load' });
        await tab.waitForTimeout(settleMs);
        const trace = JSON.parse((await browser.stopTracing()).toString()) as {
          traceEvents: TraceEvent[];
        };
        loads.push(tasksOf(trace.traceEvents));
        await context.close();
      }
      report(path, loads);
    }
  } finally {
    await browser.close();
    await server.stop();
    page.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
