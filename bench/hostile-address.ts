/**
 * Attacks on the bounds per client address, for the hostile run of bench/readers.ts. Each attacker has
 * a loopback address of its own (127.0.x.y), apart from the honest readers' 127.0.0.1.
 *   - REST writes that the rules refuse, as fast as 64 connections at once get them answered
 *   - 48 WebSocket connections from one address, each sending `+1` on the visit counter
 *   - connections opened from one address until past what the server holds
 *   - 9.1 MB writes that the rules refuse, back to back
 *   - event streams from 59 addresses, 20 each, then a newcomer
 */
import { Agent, type IncomingMessage, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import { readFileSync } from 'node:fs';
import { DEFAULT_EDGE_LIMITS } from '../server/src/edge/client-budget.ts';
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { type Answer, RawClient } from '../testing/raw-client.ts';
import { now } from './wire.ts';

type Result = [boolean, string];

/** The address of the older attacks (hostile.ts, hostile-edge.ts), apart from the honest readers'. */
export const ATTACKER = { localAddress: '127.0.0.60' };

const ATTACK_MS = 5_000;
/** The default bounds per address the checks hold the attackers to. */
const {
  writeRate: WRITES_PER_SECOND,
  writeBurst: WRITE_BURST,
  parseRate: PARSE_PER_SECOND,
  parseBurst: PARSE_BURST,
} = DEFAULT_EDGE_LIMITS;

/** Writes an address may have made over `ms`. */
function writesAllowed(ms: number): number {
  return WRITE_BURST + (WRITES_PER_SECOND * ms) / 1000;
}

/** The server's resident memory, in MB. */
function residentMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : 0;
}

function answer(req: ReturnType<typeof request>, body?: string): Promise<number> {
  return new Promise((resolve) => {
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** REST PUTs the rules refuse, from 64 connections of one address, each sent once the last is answered. */
export async function restWriteFlood(server: SpawnedServer): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const before = residentMb(server.pid);
  const logBefore = server.output().length;
  const statuses = new Map<number, number>();
  const startedAt = now();
  const endAt = startedAt + ATTACK_MS;
  let peak = before;
  let sent = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (now() < endAt) {
        const req = request(`${server.url}/${paths.visitors}.json`, {
          method: 'PUT',
          agent,
          localAddress: '127.0.0.50',
        });
        const status = await answer(req, '"not a number"');
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (++sent % 200 === 0) peak = Math.max(peak, residentMb(server.pid));
      }
    }),
  );
  agent.destroy();
  const took = now() - startedAt;
  const passed = [...statuses].filter(([status]) => status !== 429).reduce((a, [, n]) => a + n, 0);
  const perSecond = (passed * 1000) / took;
  const allowed = (writesAllowed(took) * 1000) / took;
  const logged = server.output().slice(logBefore);
  const logLines = logged.split('\n').filter((line) => line.includes('"write rejected"')).length;
  const counts = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
  return [
    perSecond <= allowed * 1.2 && peak - before < 100 && logLines < 50,
    `REST PUTs the rules refuse from one address, 64 at a time for ${ATTACK_MS / 1000} s: ${perSecond.toFixed(0)}/s let through (bound ${allowed.toFixed(0)}/s: ${counts}), memory +${(peak - before).toFixed(0)} MB, ${logLines} log lines (${(logged.length / 1024).toFixed(1)} kB)`,
  ];
}

/**
 * 48 connections from one address, each sending `+1` on the visit counter, 100 in flight each. Returns
 * how many were stored: the visit counter rises by that much.
 */
export async function manyConnectionsWriting(
  base: string,
): Promise<{ result: Result; added: number }> {
  const clients = await Promise.all(
    Array.from({ length: 48 }, () => RawClient.open(base, { localAddress: '127.0.0.51' })),
  );
  const startedAt = now();
  const endAt = startedAt + ATTACK_MS;
  let stored = 0;
  const statuses = new Map<string, number>();
  await Promise.all(
    clients.flatMap((client) =>
      Array.from({ length: 100 }, async () => {
        while (now() < endAt) {
          const result: Answer = await client.request('p', {
            p: `/${paths.visitors}`,
            d: { '.sv': { increment: 1 } },
          });
          statuses.set(result.s, (statuses.get(result.s) ?? 0) + 1);
          if (result.s === 'ok') stored++;
          if (result.s === 'closed') return;
        }
      }),
    ),
  );
  clients.forEach((client) => client.close());
  // Writes sent before the end are answered after it, in their turn.
  const took = now() - startedAt;
  const perSecond = (stored * 1000) / took;
  const allowed = (writesAllowed(took) * 1000) / took;
  const counts = [...statuses].map(([status, n]) => `${n} ${status}`).join(', ');
  return {
    added: stored,
    result: [
      perSecond <= allowed * 1.2,
      `48 connections from one address sending +1 on the visit counter for ${ATTACK_MS / 1000} s: ${perSecond.toFixed(0)} stored/s (bound ${allowed.toFixed(0)}/s; ${counts})`,
    ],
  };
}

/**
 * Connections opened from one address, past what the server holds (`maxConnections`); then a newcomer
 * reads, over a fresh connection of its own.
 */
export async function connectionHog(
  server: SpawnedServer,
  maxConnections: number,
): Promise<Result> {
  const sockets: Socket[] = [];
  let shed = 0;
  const target = maxConnections + 500;
  for (let i = 0; i < target; i++) {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.52' });
    socket.on('error', () => {});
    socket.on('close', () => shed++);
    sockets.push(socket);
    if (i % 200 === 199)
      await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const reader = await RawClient.open(server.url, { localAddress: '127.0.0.53' }).catch(
    () => undefined,
  );
  const read = reader
    ? await Promise.race([
        reader.request('g', { p: `/${paths.visitors}`, q: {} }),
        new Promise<Answer>((resolve) =>
          setTimeout(() => resolve({ s: 'timed out', d: null }), 10_000),
        ),
      ])
    : { s: 'not connected', d: null };
  reader?.close();
  sockets.forEach((socket) => socket.destroy());
  return [
    read.s === 'ok' && shed >= target - maxConnections,
    `${target} connections from one address against a bound of ${maxConnections}: ${shed} shed or refused; a newcomer's read: ${read.s}`,
  ];
}

/** 9.1 MB writes that the rules refuse, each sent once the last is answered. */
export async function hugeRefusedWrites(base: string): Promise<Result> {
  const client = await RawClient.open(base, { localAddress: '127.0.0.54' });
  const huge = { text: 'x'.repeat(9.1 * 1024 * 1024) };
  const endAt = now() + ATTACK_MS;
  const statuses = new Map<string, number>();
  while (now() < endAt) {
    const result = await client.request('p', { p: `/${paths.visitors}`, d: huge });
    statuses.set(result.s, (statuses.get(result.s) ?? 0) + 1);
    if (result.s === 'closed') break;
  }
  client.close();
  const answered = [...statuses.values()].reduce((a, b) => a + b, 0);
  const allowed = Math.ceil(
    (PARSE_BURST + (PARSE_PER_SECOND * ATTACK_MS) / 1000) / (9.1 * 1024 * 1024),
  );
  const counts = [...statuses].map(([status, n]) => `${n} ${status}`).join(', ');
  return [
    !statuses.has('ok') && answered <= allowed + 1,
    `9.1 MB writes the rules refuse, back to back for ${ATTACK_MS / 1000} s: ${answered} parsed (bound ${allowed}; ${counts})`,
  ];
}

/** Opens an event stream from `localAddress`; resolves with its status and a way to close it. */
function openStream(
  server: SpawnedServer,
  localAddress: string,
): Promise<{ status: number; close: () => void }> {
  return new Promise((resolve) => {
    const req = request(`${server.url}/${paths.visitors}.json`, {
      headers: { Accept: 'text/event-stream' },
      localAddress,
      agent: false,
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    req.on('error', () => resolve({ status: 0, close: () => {} }));
    req.end();
  });
}

/** Event streams from 59 loopback addresses, 20 each (more than the server holds), then a newcomer. */
export async function streamsFromManyAddresses(server: SpawnedServer): Promise<Result> {
  const opened = await Promise.all(
    Array.from({ length: 59 }, (_, a) =>
      Promise.all(Array.from({ length: 20 }, () => openStream(server, `127.0.1.${a + 1}`))),
    ),
  );
  const newcomer = await openStream(server, '127.0.2.1');
  const all = [...opened.flat(), newcomer];
  all.forEach((stream) => stream.close());
  const held = opened.flat().filter((stream) => stream.status === 200).length;
  return [
    newcomer.status === 200,
    `event streams from 59 addresses, 20 each: ${held} opened; a newcomer from another address: ${newcomer.status}`,
  ];
}
