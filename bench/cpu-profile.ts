/**
 * A CPU profile of the running server, taken from outside: SIGUSR1 opens its inspector (on the port of
 * `--inspect-port`, 0 = any free one, given in NODE_OPTIONS when the server was started), and V8's
 * sampling profiler runs for a while over the inspector's WebSocket. Prints where the time went, by
 * function and by the module it lives in.
 */
import WebSocket from 'ws';
import type { SpawnedServer } from '../testing/harness.ts';
import { sleep } from './reader.ts';

/** What the server is started with so that SIGUSR1 opens the inspector on a free loopback port. */
export const PROFILABLE_ENV = { NODE_OPTIONS: '--inspect-port=127.0.0.1:0' };

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export async function profileServer(server: SpawnedServer, ms: number): Promise<string[]> {
  const address = await openInspector(server);
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const own = ++id;
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; result: never };
        if (message.id !== own) return;
        socket.off('message', onMessage);
        resolve(message.result);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: own, method }));
    });
  await call('Profiler.enable');
  await call('Profiler.start');
  await sleep(ms);
  const { profile } = (await call('Profiler.stop')) as { profile: Profile };
  socket.close();
  return summary(profile);
}

async function openInspector(server: SpawnedServer): Promise<string> {
  const found = () => /Debugger listening on (ws:\/\/\S+)/.exec(server.output())?.[1];
  process.kill(server.pid, 'SIGUSR1');
  for (let tries = 0; tries < 100 && !found(); tries++) await sleep(50);
  const address = found();
  if (!address) throw new Error('the server did not open its inspector');
  return address;
}

function summary(profile: Profile): string[] {
  const byNode = new Map<number, ProfileNode>(profile.nodes.map((node) => [node.id, node]));
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((nodeId, i) => {
    const spent = profile.timeDeltas[i] ?? 0;
    const frame = byNode.get(nodeId)?.callFrame;
    if (!frame) return;
    total += spent;
    const where = moduleOf(frame.url, frame.functionName);
    const name = `${frame.functionName || '(anonymous)'} ${where}${frame.url ? ':' + (frame.lineNumber + 1) : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + spent);
    byModule.set(where, (byModule.get(where) ?? 0) + spent);
  });
  const share = (us: number) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, us]) => `  ${share(us)}  ${name}`);
  return [
    `server CPU profile over ${(total / 1e6).toFixed(1)} s, by module:`,
    ...top(byModule, 8),
    'by function (self time):',
    ...top(byFunction, 14),
  ];
}

/** The file a function lives in, shortened; V8's own entries ((garbage collector), (idle), ...) by name. */
function moduleOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(url);
  if (inPackage) return `${inPackage[1]}/${inPackage[2]}`;
  return url.replace(/^file:\/\/.*\/(dist|server)\//, '$1/');
}
