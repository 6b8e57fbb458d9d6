/**
 * A WebSocket proxy between SDK readers and the server, to lose answers on purpose.
 *
 *   const proxy = await startProxy(server.url);
 *   initializeApp({ databaseURL: proxy.databaseURL }, ...)
 *   proxy.refusing = true;             // new connections are turned away
 *   await proxy.cutAfter((m) => ...);  // the next client message matching is passed on with a close
 *                                      // frame behind it; the reader's connection is reset
 *   await proxy.dropNext((m) => ...);  // the next client message matching never reaches the server;
 *                                      // the reader's connection is reset
 *   proxy.resetAll();
 *   await proxy.close();
 *
 * The server's handshake names the proxy as host, so the SDK comes back through it.
 */
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

interface Request {
  a?: string;
  b?: { p?: string; h?: string };
}

export interface Proxy {
  databaseURL: string;
  refusing: boolean;
  /** Passes on the next client request for which `match` holds and closes, then resets the reader. */
  cutAfter(match: (request: Request) => boolean): Promise<void>;
  /** Loses the next client request for which `match` holds, then resets the reader. */
  dropNext(match: (request: Request) => boolean): Promise<void>;
  /** Cuts every connection now. */
  resetAll(): void;
  close(): Promise<void>;
}

interface Pair {
  client: WebSocket;
  upstream: WebSocket;
}

export async function startProxy(serverUrl: string): Promise<Proxy> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const host = `127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const pairs = new Set<Pair>();
  let cut: { match: (request: Request) => boolean; pass: boolean; done: () => void } | undefined;

  const proxy: Proxy = {
    databaseURL: `http://${host}?ns=vuvere`,
    refusing: false,
    cutAfter: (match) => new Promise((done) => (cut = { match, pass: true, done })),
    dropNext: (match) => new Promise((done) => (cut = { match, pass: false, done })),
    resetAll: () => pairs.forEach(reset),
    close: async () => {
      pairs.forEach(reset);
      await new Promise((resolve) => wss.close(resolve));
    },
  };

  wss.on('connection', (client, req) => {
    if (proxy.refusing) return client.terminate();
    const upstream = new WebSocket(serverUrl.replace(/^http/, 'ws') + req.url);
    const pair = { client, upstream };
    pairs.add(pair);
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    upstream.on(
      'message',
      (data) =>
        client.readyState === WebSocket.OPEN &&
        client.send(rewriteHandshake(data.toString(), host)),
    );
    client.on('message', (data) => {
      const text = data.toString();
      const pending = cut;
      if (pending && pending.match(requestOf(text))) {
        cut = undefined;
        if (!pending.pass) {
          reset(pair);
          return pending.done();
        }
        // The close frame comes in the same read as the request: the server knows the connection is
        // closing before it could answer.
        upstream.send(text);
        upstream.close();
        cutReader(client);
        void whenSent(upstream).then(pending.done);
      } else if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    const end = () => {
      pairs.delete(pair);
      reset(pair);
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  return proxy;
}

function reset({ client, upstream }: Pair): void {
  cutReader(client);
  upstream.terminate();
}

/** The reader sees its connection reset, as when a server dies. */
function cutReader(client: WebSocket): void {
  const socket = socketOf(client);
  if (socket && !socket.destroyed) socket.resetAndDestroy();
  else client.terminate();
}

/** Resolves once everything written to `ws` is in the kernel's hands. */
async function whenSent(ws: WebSocket): Promise<void> {
  const socket = socketOf(ws);
  while (socket && socket.writableLength > 0) await new Promise((r) => setTimeout(r, 1));
}

function socketOf(ws: WebSocket): Socket | undefined {
  return (ws as unknown as { _socket?: Socket })._socket;
}

function requestOf(text: string): Request {
  try {
    const message = JSON.parse(text) as { t?: string; d?: Request };
    return message.t === 'd' && message.d ? message.d : {};
  } catch {
    return {};
  }
}

function rewriteHandshake(text: string, host: string): string {
  if (!text.startsWith('{"t":"c"')) return text;
  const message = JSON.parse(text) as { t: string; d: { t?: string; d?: { h?: string } } };
  if (message.t !== 'c' || message.d.t !== 'h' || !message.d.d) return text;
  message.d.d.h = host;
  return JSON.stringify(message);
}
