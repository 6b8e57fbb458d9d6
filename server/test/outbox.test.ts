import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type Socket, connect, createServer as createTcpServer } from 'node:net';
import { Outbox } from '../src/send/outbox.ts';
import { Sender } from '../src/send/sender.ts';
import { tcpSocketOf } from '../src/send/tcp-socket.ts';
import { encodeFrames } from '../src/send/frames.ts';
import { WEBSOCKET_WIRE } from '../src/send/wire.ts';
import { SharedLog } from '../src/send/shared-log.ts';
import { type SpawnedServer, repoRoot, spawnServer } from '../../testing/harness.ts';
import { type Push, RawClient } from '../../testing/raw-client.ts';
import { until } from '../../testing/wait.ts';

/** A sender that is always behind, as on a server writing to thousands of sockets. */
class BehindSender extends Sender {
  override behind = true;
}

describe('the send path', () => {
  it('sends the latest value of a path in the place of an older one while behind, unless something in between touches it', async () => {
    const tcp = createTcpServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => tcp.once('connection', resolve));
    const client = connect((tcp.address() as AddressInfo).port, '127.0.0.1');
    const outbox = new Outbox(await accepted, new BehindSender());
    const frame = (text: string) => encodeFrames(text);
    const counter = { path: '/count', whole: true };
    outbox.push(frame('count 1'), counter);
    outbox.push(frame('list 1'), { path: '/list', whole: false });
    outbox.push(frame('count 2'), counter);
    outbox.answer(frame('answer'));
    outbox.push(frame('count 3'), counter);
    outbox.push(frame('parent'), { path: '/', whole: false });
    outbox.push(frame('count 4'), counter);
    let received = '';
    client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    await until(() => received.includes('count 4'));
    // Each frame has a two-byte header here; the texts tell the order.
    expect(received.match(/[a-z]+ ?\d?/g)).toEqual([
      'count 3',
      'list 1',
      'answer',
      'parent',
      'count 4',
    ]);
    client.destroy();
    tcp.close();
  });

  it('lets the server read between slices of a long round, and answers go first', async () => {
    const written: string[] = [];
    const sender = new Sender();
    const readers = Array.from(
      { length: 2000 },
      (_, i) =>
        new Outbox(
          slowSocket(() => written.push(`r${i}`)),
          sender,
        ),
    );
    for (const reader of readers) reader.push(encodeFrames('push'), { path: '/p', whole: true });
    const betweenSlices = new Promise<number>((resolve) =>
      setImmediate(() => setImmediate(() => resolve(written.length))),
    );
    const answered = new Outbox(
      slowSocket(() => written.push('answer')),
      sender,
    );
    const writtenWhenRead = await betweenSlices;
    answered.answer(encodeFrames('answer'));
    await until(() => written.length === readers.length + 1);
    expect(writtenWhenRead).toBeGreaterThan(0);
    expect(writtenWhenRead).toBeLessThan(readers.length);
    // The answer left before the rest of the round.
    expect(written.indexOf('answer')).toBeLessThan(readers.length);
  });

  it('sends each socket every message once and in order while rounds are written in slices', async () => {
    const sender = new Sender();
    const received = Array.from({ length: 2000 }, () => [] as string[]);
    const expected = received.map(() => [] as string[]);
    const outboxes = received.map(
      (list) =>
        new Outbox(
          slowSocket((bytes) => list.push(...bytes.toString().split('|').filter(Boolean))),
          sender,
        ),
    );
    const broadcast = (text: string) => {
      const bytes = Buffer.from(text + '|');
      outboxes.forEach((outbox, i) => {
        outbox.push(bytes, { path: '/list', whole: false });
        expected[i].push(text);
      });
    };
    const answer = (i: number, text: string) => {
      outboxes[i].answer(Buffer.from(text + '|'));
      expected[i].push(text);
    };
    broadcast('m1');
    await new Promise((resolve) => setImmediate(resolve));
    // Some sockets have had m1 by now, the others wait for the rest of the round.
    broadcast('m2');
    answer(0, 'a0');
    answer(1999, 'a1');
    broadcast('m3');
    await until(() => received.every((list, i) => list.length >= expected[i].length));
    expect(received).toEqual(expected);
  });

  it('sends each reader of a shared log what was appended while it read, in order with its own messages', async () => {
    const sender = new Sender();
    const log = new SharedLog(sender, WEBSOCKET_WIRE);
    const received = { a: [] as string[], b: [] as string[], c: [] as string[] };
    const [a, b, c] = Object.values(received).map(
      (list) =>
        new Outbox(
          slowSocket((bytes) => list.push(...bytes.toString().split('|').filter(Boolean))),
          sender,
        ),
    );
    const append = (text: string) =>
      log.append(
        { bytes: Buffer.from(text + '|'), topic: { path: '/list', whole: false } },
        log.turn(),
      );
    log.join(a, WEBSOCKET_WIRE);
    log.join(c, WEBSOCKET_WIRE);
    append('m1');
    // b joins after m1: it was sent the list as it is now instead.
    log.join(b, WEBSOCKET_WIRE);
    a.answer(Buffer.from('answer|'));
    await new Promise((resolve) => setImmediate(resolve));
    append('m2');
    // a stops listening with m2 not sent yet: it still gets m2, before what it is sent later.
    log.leave(a);
    a.push(Buffer.from('own|'), { path: '/other', whole: false });
    // c has closed: nothing more is queued for it.
    c.close();
    log.leave(c);
    append('m3');
    await until(() => received.a.length === 4 && received.b.length === 2);
    expect(received).toEqual({
      a: ['m1', 'answer', 'm2', 'own'],
      b: ['m2', 'm3'],
      c: ['m1'],
    });
  });

  it('sends the latest value while behind across a shared log and a socket’s own messages', async () => {
    const tcp = createTcpServer();
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => tcp.once('connection', resolve));
    const client = connect((tcp.address() as AddressInfo).port, '127.0.0.1');
    const sender = new BehindSender();
    const outbox = new Outbox(await accepted, sender);
    const log = new SharedLog(sender, WEBSOCKET_WIRE);
    log.join(outbox, WEBSOCKET_WIRE);
    const counter = { path: '/count', whole: true };
    const logged = (text: string, topic = counter) =>
      log.append({ bytes: encodeFrames(text), topic }, log.turn());
    outbox.push(encodeFrames('count 1'), counter);
    logged('count 2');
    outbox.push(encodeFrames('count 3'), counter);
    logged('parent', { path: '/', whole: false });
    outbox.push(encodeFrames('count 4'), counter);
    logged('count 5');
    let received = '';
    client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    await until(() => received.includes('count 5'));
    expect(received.match(/[a-z]+ ?\d?/g)).toEqual(['count 3', 'parent', 'count 5']);
    client.destroy();
    tcp.close();
  });

  it('finds the TCP socket ws upgraded (fails when a ws release moves it), and pings through it', async () => {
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
    // The heartbeat's ping goes through the outbox, with the socket's next write.
    const ponged = new Promise((resolve) => ws.once('pong', resolve));
    new Outbox(tcpSocketOf(ws)).ping();
    await ponged;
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
        (pushes) => new RawClient(server.databaseURL, { onPush: (p) => pushes.push(p) }),
      );
      for (const listener of listeners) {
        await listener.opened();
        expect((await listener.listen('open/burst')).s).toBe('ok');
      }
      const writer = new RawClient(server.databaseURL);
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
      await Promise.all([...listeners, writer].map((client) => client.end()));
    });
  });
});

/** A socket whose writes take 20 µs each, as loopback writes do under load: 2,000 make a long round. */
function slowSocket(onWrite: (bytes: Buffer) => void): Socket {
  return {
    writable: true,
    writableLength: 0,
    write(bytes: Buffer) {
      const until = performance.now() + 0.02;
      while (performance.now() < until);
      onWrite(bytes);
    },
  } as unknown as Socket;
}
