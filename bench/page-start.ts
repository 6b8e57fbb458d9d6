/**
 * `npm run bench:start`: the page's start-up task, as Lighthouse's simulator sees it. Loads the built
 * page cold in Debian's Chromium, unthrottled, with a performance trace, and finds the task that starts
 * Angular (the longest one running the main script's code). Prints per address its duration, whether it
 * holds a layout, and what the simulator makes of it: it counts a task with a layout at twice its
 * duration and any other at four times (mobile preset), so the same work can weigh double from one
 * load to the next. Takes MAGAZINE_PAGE_DIR as it is, or builds the page into a temporary folder.
 *
 *   npm run bench:start                              # build, then five loads of / and of /Vuvere
 *   BENCH_RUNS=9 BENCH_PATHS=/ MAGAZINE_PAGE_DIR=dist/page/browser npm run bench:start
 */
import { chromium } from '@playwright/test';
import { spawnServer } from '../testing/harness.ts';
import { builtPage } from './built-page.ts';
import { median } from './figures.ts';

const runs = Number(process.env['BENCH_RUNS'] ?? 5);
const paths = (process.env['BENCH_PATHS'] ?? '/,/Vuvere').split(',');
const chromiumPath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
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

interface StartTask {
  ms: number;
  layout: boolean;
}

/** The longest top-level task that runs the main script's code, and whether a layout ran inside it. */
function startTask(events: TraceEvent[]): StartTask {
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
  const layout = events.some((event) => event.name === 'Layout' && within(task, event));
  return { ms: task.dur / 1000, layout };
}

function report(path: string, tasks: StartTask[]): void {
  const simulated = tasks.map((task) => task.ms * (task.layout ? layoutSlowdown : slowdown));
  const show = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  console.log(`\n${path} (${tasks.length} cold loads)`);
  console.log(`  start-up task        ${show(tasks.map((task) => task.ms))}`);
  console.log(
    `  with a layout        ${tasks.filter((task) => task.layout).length} of ${tasks.length}`,
  );
  console.log(`  as the simulator     ${show(simulated)}`);
}

async function main(): Promise<void> {
  const page = builtPage('bench-start-');
  const server = await spawnServer({
    seed: 'content/sample.json',
    env: { MAGAZINE_PAGE_DIR: page.dir },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    for (const path of paths) {
      const tasks: StartTask[] = [];
      for (let run = 0; run < runs; run++) {
        // A fresh context each time: nothing cached, no service worker.
        const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
        const tab = await context.newPage();
        await browser.startTracing(tab, {
          categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
        });
        await tab.goto(new URL(path, server.url).href, { waitUntil: 'load' });
        const trace = JSON.parse((await browser.stopTracing()).toString()) as {
          traceEvents: TraceEvent[];
        };
        tasks.push(startTask(trace.traceEvents));
        await context.close();
      }
      report(path, tasks);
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
