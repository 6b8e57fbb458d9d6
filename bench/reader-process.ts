/**
 * A share of the simulated readers in a process of its own, so that the readers' side does not become
 * the bottleneck. Driven by bench/readers.ts over the IPC channel:
 *   parent → { type: 'run', ... }       start the readers
 *   child  → { type: 'settled', ... }   every reader has stopped and its writes are answered
 *   parent → { type: 'close' }          leave and exit
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type Behaviour, type ReaderReport, SimulatedReader } from './reader.ts';

export interface RunOrder {
  type: 'run';
  databaseURL: string;
  names: string[];
  articleCount: number;
  /** When the readers stop acting (ms on the shared clock). */
  endAt: number;
  behaviour: Behaviour;
}

export interface Settled {
  type: 'settled';
  readers: ReaderReport[];
  /** What FireService sent to the console as failures, by their first words. */
  failures: Record<string, number>;
  /** 99th percentile of this process's event-loop delay during the run, in ms. */
  eventLoopDelayP99: number;
}

const failures: Record<string, number> = {};
console.error = (...args: unknown[]) => {
  const text = args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ');
  const kind = text.replace(/\s+/g, ' ').slice(0, 60);
  failures[kind] = (failures[kind] ?? 0) + 1;
};
// The SDK warns about every transaction it gives up; those are counted through the failures above.
console.warn = () => {};

let readers: SimulatedReader[] = [];

process.on('message', (message: RunOrder | { type: 'close' }) => {
  if (message.type === 'run') void run(message);
  else void close();
});

async function run(order: RunOrder): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  readers = order.names.map(
    (name) => new SimulatedReader(order.databaseURL, name, order.articleCount, order.behaviour),
  );
  await Promise.all(readers.map((reader) => reader.run(order.endAt)));
  delay.disable();
  const settled: Settled = {
    type: 'settled',
    readers: readers.map((reader) => reader.result()),
    failures,
    eventLoopDelayP99: delay.percentile(99) / 1e6,
  };
  // The parent may be gone already (a run stopped early); nothing is left to tell then.
  if (process.connected) process.send!(settled);
}

async function close(): Promise<void> {
  await Promise.all(readers.map((reader) => reader.close()));
  process.exit(0);
}
