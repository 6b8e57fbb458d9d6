/**
 * A realtime client without the SDK, for tests and benchmarks: frames as the SDK sends them, and what
 * the SDK would never send. It answers requests by number; pushes go to `onPush`, parsed only when
 * `wants` says they are needed, so that thousands of clients fit in a few processes.
 *
 *   const client = await RawClient.open(server.url);   // resolves once the first message arrived
 *   const answer = await client.request('p', { p: '/x', d: 1 });   // { s: 'ok', d: '' }
 *   client.sendRaw('{"t":"d","d":');                   // anything at all
 *   client.stopReading();                              // a client that never reads what it is sent
 *   await client.closed;                               // the close code
 *
 * `open` keeps every message received in `messages`; `new RawClient(url, options)` keeps none unless
 * asked (`record`), for the many clients of a benchmark.
 */
import { WebSocket } from 'ws';
import { nodeHash } from '../server/src/tree/hash.ts';
import type { Json } from '../server/src/tree/json.ts';
import { MAX_FRAME_CHARS } from '../server/src/send/frames.ts';
import { tcpSocketOf } from '../server/src/send/tcp-socket.ts';

export interface Answer {
  s: string;
  d: unknown;
}

export interface Push {
  action: string;
  path: string;
  data: unknown;
}

export interface ClientOptions {
  /** The namespace; else the URL's `ns`, else `vuvere`. */
  ns?: string;
  /** A loopback address such as 127.0.0.2 makes it a client of another address than the others. */
  localAddress?: string;
  /** Hears every push the client wants, with the time it arrived. */
  onPush?: (push: Push, at: number) => void;
  /** Whether a push (its text) must be parsed; answers always are. */
  wants?: (text: string) => boolean;
  /** Keep every message received, parsed, in `messages`. */
  record?: boolean;
}

/** The SDK gives a transaction up after this many attempts. */
const MAX_TRANSACTION_ATTEMPTS = 25;
const ANSWER = '{"t":"d","d":{"r":';

export class RawClient {
  /** Every message received, parsed, when the client records them. */
  readonly messages: Record<string, unknown>[] = [];
  /** Frames received, keep-alives and pieces included. */
  frames = 0;
  readonly closed: Promise<number>;
  readonly socket: WebSocket;
  private nextRequest = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private pieces: string[] | undefined;
  private piecesLeft = 0;
  private readonly first: Promise<void>;

  /** Connects to `url` (http://host:port, with `?ns=` or not). */
  constructor(
    url: string,
    private readonly options: ClientOptions = {},
  ) {
    const { host, searchParams } = new URL(url);
    const ns = options.ns ?? searchParams.get('ns') ?? 'vuvere';
    this.socket = new WebSocket(`ws://${host}/.ws?v=5&ns=${encodeURIComponent(ns)}`, {
      localAddress: options.localAddress,
      perMessageDeflate: false,
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code) => {
        // Requests still waiting are never answered now.
        for (const answer of this.waiting.values()) answer({ s: 'closed', d: null });
        this.waiting.clear();
        resolve(code);
      }),
    );
    this.first = new Promise((resolve, reject) => {
      this.socket.once('message', () => resolve());
      this.socket.once('error', reject);
      this.socket.once('close', () => reject(new Error('closed before the first message')));
    });
    // A connection that fails is reported by `opened`, whenever that is asked.
    this.first.catch(() => {});
    this.socket.on('error', () => {});
    this.socket.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')));
  }

  /** Connects, records every message, and resolves once the first one (the handshake) arrived. */
  static async open(url: string, options: ClientOptions = {}): Promise<RawClient> {
    const client = new RawClient(url, { record: true, ...options });
    await client.opened();
    return client;
  }

  /** Resolves once the server's first message arrived. */
  opened(): Promise<void> {
    return this.first;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** Sends one message, split into pieces when it is longer than a frame. */
  send(text: string): void {
    if (text.length <= MAX_FRAME_CHARS) return this.socket.send(text);
    const count = Math.ceil(text.length / MAX_FRAME_CHARS);
    this.socket.send(String(count));
    for (let i = 0; i < count; i++)
      this.socket.send(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
  }

  /** Sends a request and resolves with its answer body (status "closed" if the connection closes first). */
  request(a: string, b: unknown): Promise<Answer> {
    return this.requestText(a, JSON.stringify(b));
  }

  /** Like request, with the body given as JSON text (for bodies JSON.stringify could not make). */
  requestText(a: string, body: string): Promise<Answer> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      if (!this.open) return resolve({ s: 'closed', d: null });
      this.waiting.set(r, resolve);
      this.send(`{"t":"d","d":{"r":${r},"a":${JSON.stringify(a)},"b":${body}}}`);
    });
  }

  /** A listen as the SDK sends it for a client with nothing cached. */
  listen(path: string): Promise<Answer> {
    return this.request('q', { p: '/' + path, h: '' });
  }

  /**
   * Adds one to the number at `path` as the SDK's transaction does: a compare-and-set on the value
   * `latest` gives (the last one pushed), tried again on "datastale" up to 25 times. True once stored.
   */
  async increment(path: string, latest: () => Json): Promise<boolean> {
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const current = latest();
      const answer = await this.request('p', {
        p: '/' + path,
        d: typeof current === 'number' ? current + 1 : 1,
        h: nodeHash(current),
      });
      if (answer.s === 'ok') return true;
      if (answer.s !== 'datastale') return false;
    }
    return false;
  }

  /** From now on nothing sent to this client is read: it piles up in the server's send buffer. */
  stopReading(): void {
    tcpSocketOf(this.socket).pause();
  }

  /** Drops the connection at once, as a client that vanishes. */
  close(): void {
    this.socket.terminate();
  }

  /** Closes the connection as a client that leaves: resolves once it is closed. */
  end(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((done) => {
      this.socket.once('close', () => done());
      this.socket.close();
    });
  }

  private onFrame(frame: string): void {
    this.frames += 1;
    if (this.pieces) {
      this.pieces.push(frame);
      if (--this.piecesLeft > 0) return;
      frame = this.pieces.join('');
      this.pieces = undefined;
    } else if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.pieces = [];
      this.piecesLeft = Number(frame);
      return;
    }
    this.onMessage(frame);
  }

  private onMessage(text: string): void {
    const at = performance.timeOrigin + performance.now();
    if (this.options.record) this.messages.push(JSON.parse(text) as Record<string, unknown>);
    if (text.startsWith(ANSWER)) {
      const { r, b } = (JSON.parse(text) as { d: { r: number; b: Answer } }).d;
      this.waiting.get(r)?.(b);
      this.waiting.delete(r);
      return;
    }
    const { onPush, wants } = this.options;
    if (!onPush || !text.startsWith('{"t":"d"') || (wants && !wants(text))) return;
    const { a, b } = (JSON.parse(text) as { d: { a: string; b: { p: string; d: unknown } } }).d;
    onPush({ action: a, path: b.p.replace(/^\/+/, ''), data: b.d }, at);
  }
}
