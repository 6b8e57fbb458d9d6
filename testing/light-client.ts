/**
 * A realtime client without the SDK, for benchmarks and tests: WebSocket frames as the SDK sends them,
 * so that thousands fit in a few processes. It answers requests by number and hands every push to
 * `onPush`; a frame is parsed only when it is an answer or when `wants` says the push is needed.
 */
import WebSocket from 'ws';
import { nodeHash } from '../server/src/tree/hash.ts';
import type { Json } from '../server/src/tree/json.ts';

/** The SDK gives a transaction up after this many attempts. */
const MAX_TRANSACTION_ATTEMPTS = 25;

export interface Answer {
  s: string;
  d: unknown;
}

export interface Push {
  action: string;
  path: string;
  data: unknown;
}

export class LightClient {
  /** Frames received, keep-alives and pieces included. */
  frames = 0;
  private readonly socket: WebSocket;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextRequest = 1;
  private pieces: string[] | undefined;
  private piecesLeft = 0;
  private readonly ready: Promise<void>;

  constructor(
    databaseURL: string,
    private readonly onPush: (push: Push, at: number) => void = () => {},
    /** Whether a push frame (its text) must be parsed; answers always are. */
    private readonly wants: (text: string) => boolean = () => true,
  ) {
    const url = new URL(databaseURL);
    const ns = url.searchParams.get('ns') ?? '';
    this.socket = new WebSocket(`ws://${url.host}/.ws?v=5&ns=${encodeURIComponent(ns)}`, {
      perMessageDeflate: false,
    });
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.once('close', () => reject(new Error('closed before the handshake')));
      this.socket.on('message', (data: Buffer) => {
        this.frames += 1;
        const text = data.toString('utf8');
        if (text.startsWith('{"t":"c"')) {
          if (text.includes('"t":"h"')) resolve();
          return;
        }
        this.onFrame(text);
      });
    });
    // A connection that fails is reported by `opened`, whenever that is asked.
    this.ready.catch(() => {});
    this.socket.on('close', () => {
      for (const answer of this.waiting.values()) answer({ s: 'disconnected', d: null });
      this.waiting.clear();
    });
  }

  /** Resolves once the server's handshake arrived. */
  opened(): Promise<void> {
    return this.ready;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  request(action: string, body: Record<string, unknown>): Promise<Answer> {
    const r = this.nextRequest++;
    return new Promise((resolve) => {
      if (!this.open) return resolve({ s: 'disconnected', d: null });
      this.waiting.set(r, resolve);
      this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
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

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((done) => {
      this.socket.once('close', () => done());
      this.socket.close();
    });
  }

  private onFrame(text: string): void {
    if (this.pieces) {
      this.pieces.push(text);
      if (--this.piecesLeft > 0) return;
      text = this.pieces.join('');
      this.pieces = undefined;
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      this.pieces = [];
      this.piecesLeft = Number(text);
      return;
    }
    const at = performance.timeOrigin + performance.now();
    if (text.startsWith('{"t":"d","d":{"r":')) {
      const { r, b } = (JSON.parse(text) as { d: { r: number; b: Answer } }).d;
      const answer = this.waiting.get(r);
      this.waiting.delete(r);
      answer?.(b);
      return;
    }
    if (!this.wants(text)) return;
    const { a, b } = (JSON.parse(text) as { d: { a: string; b: { p: string; d: unknown } } }).d;
    this.onPush({ action: a, path: b.p.replace(/^\/+/, ''), data: b.d }, at);
  }
}
