import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { tcpSocketOf } from '../src/outbox.ts';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { LightClient, type Push } from '../../testing/light-client.ts';

describe('the send path', () => {
  it('finds the TCP socket ws upgraded (fails when a ws release moves it)', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    const upgraded = new Promise<{ ws: WebSocket; socket: Duplex }>((resolve) =>
      http.on('upgrade', (req, socket, head) =>
        wss.handleUpgrade(req, socket, head, (ws) => resolve({ ws, socket })),
      ),
    );
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
    const { ws, socket } = await upgraded;
    expect(tcpSocketOf(ws)).toBe(socket);
    await new Promise((resolve) => client.once('open', resolve));
    client.terminate();
    wss.close();
    http.close();
  });

  describe('against the server', () => {
    let server: SpawnedServer;
    beforeAll(async () => {
      server = await spawnServer({
        env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json` },
      });
    });
    afterAll(() => server.stop());

    it('delivers a burst of writes to every listener complete and in order, long messages included', async () => {
      const heard: Push[][] = [[], [], []];
      const listeners = heard.map(
        (pushes) => new LightClient(server.databaseURL, (p) => pushes.push(p)),
      );
      for (const listener of listeners) {
        await listener.opened();
        expect((await listener.listen('open/burst')).s).toBe('ok');
      }
      const writer = new LightClient(server.databaseURL);
      await writer.opened();
      const long = 'x'.repeat(40_000);
      const values = Array.from({ length: 40 }, (_, i) => (i === 20 ? long : i));
      // Sent without waiting, so that the server takes many of them in one turn.
      const answers = await Promise.all(
        values.map((value, i) => writer.request('p', { p: `/open/burst/k${i % 3}`, d: value })),
      );
      expect(answers.every((answer) => answer.s === 'ok')).toBe(true);
      const expected = values.map((value, i) => ({
        action: 'd',
        path: `open/burst/k${i % 3}`,
        data: value,
      }));
      for (const pushes of heard) {
        await until(() => pushes.length >= values.length);
        expect(pushes).toEqual(expected);
      }
      await Promise.all([...listeners, writer].map((client) => client.close()));
    });
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}
