/*
 * Checks which address the server holds a request to come from when the peer sends a forwarding
 * header, once with that peer trusted and once without. REST requests and WebSockets are provoked
 * into a refusal or a drop, and the address is read from the log line this leaves. Event streams
 * log nothing used here; a limit of one stream per address shows instead which streams are counted
 * together.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { until } from '../../testing/wait.ts';

/** Behind a proxy: the address every part of the server hands down is the reader's, when it may be. */

const proxied = '198.51.100.7';

/** The status of an event stream opened at `url`, held open until `close` is called. */
function openStream(url: string, forwardedFor: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { Accept: 'text/event-stream', 'X-Forwarded-For': forwardedFor } },
      (res) => {
        res.resume();
        // Resolves as soon as the headers arrive, because an accepted event stream has no end to
        // wait for.
        resolve({ status: res.statusCode ?? 0, close: () => res.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function refusedWriteFrom(server: SpawnedServer, forwardedFor: string): Promise<string> {
  const answer = await fetch(`${server.url}/nowhere.json`, {
    method: 'PUT',
    body: '1',
    headers: { 'X-Forwarded-For': forwardedFor },
  });
  expect(answer.status).toBe(401);
  return lastLog(server, 'write rejected');
}

/** A WebSocket that sends what no SDK would, so that the server closes it with a log line. */
async function droppedSocketFrom(server: SpawnedServer, forwardedFor: string): Promise<string> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=vuvere`, {
    headers: { 'X-Forwarded-For': forwardedFor },
  });
  // An error event without a listener would throw and end the test run.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('message', resolve));
  // Marks the end of the output so far, so that a closed connection logged by an earlier socket
  // does not satisfy the wait.
  const before = server.output().length;
  socket.send('{"t":"d","d":');
  await new Promise((resolve) => socket.once('close', resolve));
  await until(() => server.output().slice(before).includes('connection closed'), {
    message: 'the server logs the closed connection',
  });
  return lastLog(server, 'connection closed');
}

function lastLog(server: SpawnedServer, msg: string): string {
  const lines = server
    .output()
    .split('\n')
    .filter((line) => line.includes(`"msg":"${msg}"`));
  // The log grows across tests, so the newest match counts; with no match the empty result makes
  // the caller's comparison fail.
  return lines.at(-1) ?? '';
}

describe.each([
  ['trusted', '127.0.0.1', proxied],
  ['not trusted', '', '127.0.0.1'],
])('a peer whose forwarding headers are %s', (_, trusted, seen) => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnServer({
      seed: 'none',
      env: { MAGAZINE_TRUSTED_PROXIES: trusted, MAGAZINE_STREAMS_PER_ADDRESS: '1' },
    });
  });
  afterAll(() => server?.stop());

  it(`a REST request is from ${seen}`, async () => {
    // The header lists two addresses and the expected one is the last, the entry next to the
    // trusted peer, not the first one claimed.
    expect(await refusedWriteFrom(server, `203.0.113.1, ${proxied}`)).toContain(
      `"origin":"rest ${seen}"`,
    );
  });

  it(`a WebSocket is from ${seen}`, async () => {
    expect(await droppedSocketFrom(server, `203.0.113.1, ${proxied}`)).toContain(
      `"remote":"${seen}"`,
    );
  });

  it(`event streams count against ${seen}`, async () => {
    const url = `${server.url}/assd/assd/assd/visitors.json`;
    const first = await openStream(url, proxied);
    const other = await openStream(url, '198.51.100.8');
    const same = await openStream(url, proxied);
    // With the peer trusted, the second stream has an address of its own and just the third
    // exceeds the limit. Otherwise all three count against the peer, so the second is refused
    // already.
    expect([first.status, other.status, same.status]).toEqual(
      trusted ? [200, 200, 429] : [200, 429, 429],
    );
    for (const stream of [first, other, same]) stream.close();
  });
});
