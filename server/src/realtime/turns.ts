/**
 * The messages of one connection waiting their turn under its address's budget, in the order they
 * came: first a message's parse is paid for, then its request. Over budget the rest wait for a timer,
 * and once enough waits the socket is paused, so that TCP holds what is behind them. Nothing here is
 * refused for a rate.
 */
import type { ClientBudget, RequestKind } from '../edge/client-budget.ts';

export interface TurnLimits {
  /** Messages that may wait; the connection refuses more. */
  maxWaiting: number;
  /** Characters waiting above which the socket is paused. */
  pauseChars: number;
}

export interface TurnHandlers {
  /** A message whose turn came, parsed. */
  handle(message: unknown): void;
  /** A message that is no JSON. */
  malformed(): void;
}

/** What can be paused: the WebSocket, which then stops reading its TCP socket. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/** A message received and not yet handled: its text until it is parsed (once its parse is paid for). */
interface Waiting {
  text: string;
  message?: unknown;
}

export class Turns {
  private readonly waiting: Waiting[] = [];
  private chars = 0;
  private paused = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly budget: ClientBudget,
    private readonly socket: Pausable,
    private readonly limits: TurnLimits,
    private readonly handlers: TurnHandlers,
  ) {}

  /** True when no more may wait. */
  get full(): boolean {
    return this.waiting.length >= this.limits.maxWaiting;
  }

  add(text: string): void {
    this.waiting.push({ text });
    this.chars += text.length;
    if (!this.paused && this.chars > this.limits.pauseChars) {
      this.paused = true;
      this.socket.pause();
    }
    if (this.timer === undefined) this.take();
  }

  /** Forgets what waits (the connection closed). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.waiting.length = 0;
  }

  private take(): void {
    this.timer = undefined;
    while (!this.stopped && this.waiting.length > 0) {
      const next = this.waiting[0];
      const wait = this.turnOf(next);
      if (wait === undefined) return this.handlers.malformed();
      if (wait > 0) {
        this.resumeIfDrained();
        this.timer = setTimeout(() => this.take(), wait);
        return;
      }
      this.waiting.shift();
      this.chars -= next.text.length;
      this.handlers.handle(next.message);
    }
    this.resumeIfDrained();
  }

  /** Milliseconds until the message may go (0: it goes, and is counted); undefined if it is no JSON. */
  private turnOf(next: Waiting): number | undefined {
    if (next.message === undefined) {
      const wait = this.budget.parseWait(next.text.length);
      if (wait > 0) return wait;
      this.budget.parse(next.text.length);
      try {
        next.message = JSON.parse(next.text);
      } catch {
        return undefined;
      }
    }
    const kind = requestKind(next.message);
    if (kind === undefined) return 0;
    const wait = this.budget.waitFor(kind);
    if (wait === 0) this.budget.admit(kind);
    return wait;
  }

  private resumeIfDrained(): void {
    if (!this.paused || this.stopped || this.chars > this.limits.pauseChars / 2) return;
    this.paused = false;
    this.socket.resume();
  }
}

export const WRITES: ReadonlySet<string> = new Set(['p', 'm', 'o', 'om']);
const READS = new Set(['q', 'g']);

/** What a message asks of its address's budget; undefined for control messages (pings). */
function requestKind(message: unknown): RequestKind | undefined {
  if (!isRecord(message) || message.t !== 'd' || !isRecord(message.d)) return undefined;
  const action = message.d.a;
  if (typeof action !== 'string') return 'other';
  return WRITES.has(action) ? 'write' : READS.has(action) ? 'read' : 'other';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
