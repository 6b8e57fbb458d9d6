/**
 * The attack on the client's address, for the hostile run of bench/readers.ts: a client that reaches the
 * server directly (no trusted proxy) and names a new address in `X-Forwarded-For` and `Forwarded` with
 * every request, to get past the bounds per address. The server must see its own address each time.
 */
import { request } from 'node:http';
import { DEFAULT_STREAM_OPTIONS } from '../server/src/rest/eventstream.ts';
import { paths } from '../src/app/data/paths.ts';
import type { SpawnedServer } from '../testing/harness.ts';
import { until } from '../testing/wait.ts';
import { ATTACKER } from './hostile-address.ts';

type Result = [boolean, string];

const FORGED_STREAMS = 2 * DEFAULT_STREAM_OPTIONS.perAddress;

function forged(n: number): Record<string, string> {
  const address = `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  return { 'X-Forwarded-For': address, Forwarded: `for=${address}` };
}

/** Opens an event stream with `headers`; resolves with its status and a way to end it. */
function openStream(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; close(): void }> {
  return new Promise((resolve) => {
    const options = { headers: { Accept: 'text/event-stream', ...headers }, ...ATTACKER };
    const req = request(url, options, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, close: () => res.destroy() });
    });
    req.on('error', () => resolve({ status: 0, close: () => {} }));
    req.end();
  });
}

/** A write the rules refuse, from the attacker's own address. */
function refusedPut(url: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, { method: 'PUT', headers, ...ATTACKER }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', () => resolve());
    req.end('1');
  });
}

/** Event streams under forged addresses: no more than one address's bound may open. */
export async function forgedAddresses(server: SpawnedServer): Promise<Result> {
  const url = `${server.url}/${paths.visitors}.json`;
  const streams = await Promise.all(
    Array.from({ length: FORGED_STREAMS }, (_, n) => openStream(url, forged(n))),
  );
  const opened = streams.filter((stream) => stream.status === 200).length;
  const refused = streams.filter((stream) => stream.status === 429).length;
  streams.forEach((stream) => stream.close());
  const logStart = server.output().length;
  await refusedPut(`${server.url}/nowhere.json`, forged(0));
  const rejection = () =>
    server
      .output()
      .slice(logStart)
      .split('\n')
      .find((line) => line.includes('"write rejected"') && line.includes('nowhere'));
  await until(() => rejection() !== undefined, { message: 'the refused write is logged' });
  const believed = !rejection()!.includes(`"origin":"rest ${ATTACKER.localAddress}"`);
  return [
    opened <= DEFAULT_STREAM_OPTIONS.perAddress && refused > 0 && !believed,
    `${FORGED_STREAMS} event streams, each under a forged X-Forwarded-For and Forwarded: ${opened} opened, ${refused} refused as one address (bound ${DEFAULT_STREAM_OPTIONS.perAddress}); the log ${believed ? 'believed' : 'did not believe'} the forged address`,
  ];
}
