/**
 * A hand-driven realtime client, for what the SDK would never send: raw frames out, answers by request
 * number in.
 *
 *   const client = await RawClient.open(server.url);   // resolves once the handshake arrived
 *   const answer = await client.request('p', { p: '/x', d: 1 });   // { s: 'ok', d: '' }
 *   client.sendRaw('{"t":"d","d":');                   // anything at all
 *   client.stopReading();                              // a client that never reads what it is sent
 *   await client.closed;                               // the close code
 */
import { WebSocket } from 'ws';
import { tcpSocketOf } from '../server/src/send/tcp-socket.ts';

export interface Answer {
  s: string;
  d: unknown;
}

/** Frames carry at most this many characters; a longer message goes as a count and its pieces. */
const FRAME = 16384;

export class RawClient {
  /** Every message received, parsed (pieces of a long message joined first). */
  readonly messages: Record<string, unknown>[] = [];
  readonly closed: Promise<number>;
  private nextRequest = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private pieces: string[] | undefined;
  private expected = 0;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', (code) => {
        // Requests still waiting are never answered now.
        for (const answer of this.waiting.values()) answer({ s: 'closed', d: null });
        this.waiting.clear();
        resolve(code);
      }),
    );
    socket.on('error', () => {});
    socket.on('message', (data) => this.onFrame(String(data)));
  }

  /**
   * Connects to the server at `baseURL` (http://host:port), to namespace `ns`; `localAddress` (a
   * loopback address such as 127.0.0.2) makes it a client of another address than the others.
   */
  static async open(
    baseURL: string,
    { ns = 'vuvere', localAddress }: { ns?: string; localAddress?: string } = {},
  ): Promise<RawClient> {
    const socket = new WebSocket(
      `${baseURL.replace(/^http/, 'ws')}/.ws?v=5&ns=${encodeURIComponent(ns)}`,
      { localAddress },
    );
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** Sends one message, split into pieces when it is longer than a frame. */
  send(text: string): void {
    if (text.length <= FRAME) return this.socket.send(text);
    const count = Math.ceil(text.length / FRAME);
    this.socket.send(String(count));
    for (let i = 0; i < count; i++) this.socket.send(text.slice(i * FRAME, (i + 1) * FRAME));
  }

  /** Sends a request and resolves with its answer body (status "closed" if the connection closes first). */
  request(a: string, b: unknown): Promise<Answer> {
    return this.requestText(a, JSON.stringify(b));
  }

  /** Like request, with the body given as JSON text (for bodies JSON.stringify could not make). */
  requestText(a: string, body: string): Promise<Answer> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.send(`{"t":"d","d":{"r":${r},"a":${JSON.stringify(a)},"b":${body}}}`);
    });
  }

  /** From now on nothing sent to this client is read: it piles up in the server's send buffer. */
  stopReading(): void {
    tcpSocketOf(this.socket).pause();
  }

  close(): void {
    this.socket.terminate();
  }

  private onFrame(frame: string): void {
    if (this.pieces === undefined && /^\d{1,6}$/.test(frame)) {
      this.pieces = [];
      this.expected = Number(frame);
      return;
    }
    if (this.pieces) {
      this.pieces.push(frame);
      if (this.pieces.length < this.expected) return;
      frame = this.pieces.join('');
      this.pieces = undefined;
    }
    const message = JSON.parse(frame) as Record<string, unknown>;
    this.messages.push(message);
    const d = message.d as { r?: number; b?: Answer } | undefined;
    if (message.t === 'd' && typeof d?.r === 'number' && d.b) {
      this.waiting.get(d.r)?.(d.b);
      this.waiting.delete(d.r);
    }
  }
}
