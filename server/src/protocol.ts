/**
 * Framing of the realtime protocol. A message longer than one frame goes out as a frame holding only
 * the number of frames that follow, then the pieces; a lone "0" frame is a keep-alive. Clients never
 * get a keep-alive frame from us: to the client a "0" announces a message of zero frames and would stall
 * its reader, so liveness is checked with WebSocket pings instead.
 */

export const MAX_FRAME_CHARS = 16384;
/** The longest message accepted: a 10 MB value and its envelope. */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024 + 64 * 1024;

/**
 * The frames of a message as UTF-8, encoded once however many clients it goes to. Pieces are cut at
 * 16384 bytes, never inside a character, so no piece holds more than 16384 characters.
 */
export function encodeFrames(message: string): Buffer[] {
  const bytes = Buffer.from(message, 'utf8');
  if (bytes.length <= MAX_FRAME_CHARS) return [bytes];
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    let end = Math.min(at + MAX_FRAME_CHARS, bytes.length);
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    pieces.push(bytes.subarray(at, end));
    at = end;
  }
  return [Buffer.from(String(pieces.length)), ...pieces];
}

export type FrameResult =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  /** The message exceeded the limit and was dropped; `head` is its first piece, to find its request number. */
  | { kind: 'too-big'; head: string; chars: number };

/** Joins incoming frames into messages, dropping (but still counting) the frames of an oversized one. */
export class FrameReader {
  private expected = 0;
  private received = 0;
  private parts: string[] = [];
  private chars = 0;
  private dropping = false;
  private head = '';

  constructor(private readonly limit = MAX_MESSAGE_CHARS) {}

  /** True between a frame count and the last piece it announced. */
  get inMessage(): boolean {
    return this.expected > 0;
  }

  accept(frame: string): FrameResult {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        this.expected = Number(frame);
        this.received = 0;
        this.parts = [];
        this.chars = 0;
        this.dropping = false;
        this.head = '';
        return { kind: 'none' };
      }
      if (frame.length > this.limit) return { kind: 'too-big', head: frame.slice(0, 256), chars: frame.length };
      return { kind: 'message', text: frame };
    }
    this.received += 1;
    this.chars += frame.length;
    if (this.received === 1) this.head = frame.slice(0, 256);
    if (this.chars > this.limit) {
      this.dropping = true;
      this.parts = [];
    }
    if (!this.dropping) this.parts.push(frame);
    if (this.received < this.expected) return { kind: 'none' };
    this.expected = 0;
    const parts = this.parts;
    this.parts = [];
    if (this.dropping) return { kind: 'too-big', head: this.head, chars: this.chars };
    return { kind: 'message', text: parts.join('') };
  }
}

export function responseMessage(request: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r: request, b: { s: status, d: data } } });
}

export function handshakeMessage(host: string, session: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: session } } });
}

export const PONG_MESSAGE = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });
