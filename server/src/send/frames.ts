/**
 * Framing of the realtime protocol. A message longer than one frame goes out as a frame holding only
 * the number of frames that follow, then the pieces; a lone "0" frame is a keep-alive. Clients never
 * get a keep-alive frame from us: to the client a "0" announces a message of zero frames and would stall
 * its reader, so liveness is checked with WebSocket pings instead.
 */
import type { Path } from '../tree/tree.ts';

export const MAX_FRAME_CHARS = 16384;
/** The longest message accepted: a 10 MB value and its envelope. */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024 + 64 * 1024;

/**
 * A message as it goes on the wire: its protocol frames, each one unmasked WebSocket text frame, in one
 * buffer. It is encoded once however many clients it goes to, and each of them gets it in one write.
 * Pieces are cut at 16384 bytes, never inside a character, so no piece holds more than 16384 characters.
 */
export function encodeFrames(message: string): Buffer {
  const length = Buffer.byteLength(message, 'utf8');
  if (length <= MAX_FRAME_CHARS) {
    const out = Buffer.allocUnsafe(headerLength(length) + length);
    out.write(message, writeHeader(out, 0, length), 'utf8');
    return out;
  }
  // The text is encoded once, behind room for every header, and each piece then moves up behind
  // its own header: a piece only ever moves towards the front, so nothing is overwritten before it is read.
  const most = Math.ceil(length / (MAX_FRAME_CHARS - 3));
  const room = 2 + String(most).length + 4 * most;
  const out = Buffer.allocUnsafe(room + length);
  out.write(message, room, 'utf8');
  const cuts: number[] = [];
  for (let at = room, last = room + length; at < last;) {
    let end = Math.min(at + MAX_FRAME_CHARS, last);
    while (end < last && (out[end] & 0xc0) === 0x80) end--;
    cuts.push(end);
    at = end;
  }
  const count = String(cuts.length);
  let offset = writeHeader(out, 0, count.length);
  offset += out.write(count, offset, 'latin1');
  for (let i = 0, at = room; i < cuts.length; at = cuts[i++]) {
    offset = writeHeader(out, offset, cuts[i] - at);
    offset += out.copy(out, offset, at, cuts[i]);
  }
  return out.subarray(0, offset);
}

/** A final text frame's header (FIN and opcode 1, no mask) takes 2 bytes, 4 from 126 bytes of payload. */
function headerLength(payload: number): number {
  return payload < 126 ? 2 : 4;
}

function writeHeader(out: Buffer, offset: number, payload: number): number {
  out[offset] = 0x81;
  if (payload < 126) {
    out[offset + 1] = payload;
    return offset + 2;
  }
  out[offset + 1] = 126;
  out.writeUInt16BE(payload, offset + 2);
  return offset + 4;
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
      if (frame.length > this.limit)
        return { kind: 'too-big', head: frame.slice(0, 256), chars: frame.length };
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

/** A value (`d`) or merge (`m`) at `path`; `json` is already encoded, `tag` names the query it answers. */
export function dataMessage(
  action: 'd' | 'm',
  path: Path,
  json: string,
  tag: number | undefined,
): string {
  const tagPart = tag === undefined ? '' : ',"t":' + tag;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join('/'))},"d":${json}${tagPart}}}}`;
}

export function responseMessage(request: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r: request, b: { s: status, d: data } } });
}

export function handshakeMessage(host: string, session: string): string {
  return JSON.stringify({
    t: 'c',
    d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: session } },
  });
}

/** Tells the SDK to give up this database for good: it logs `reason` and does not reconnect. */
export function shutdownMessage(reason: string): string {
  return JSON.stringify({ t: 'c', d: { t: 's', d: reason } });
}

export const PONG_MESSAGE = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });
