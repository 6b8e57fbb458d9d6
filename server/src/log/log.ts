/** Structured log: one JSON object per line on stdout (warnings and errors on stderr). */
export type Level = 'info' | 'warn' | 'error';

export function log(level: Level, msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }) + '\n';
  (level === 'info' ? process.stdout : process.stderr).write(line);
}

/** Repeats of one warning from one client within this long are folded into one line. */
export const FOLD_MS = 10_000;
/** Warnings tracked at once; past it, repeats from every further client share one count. */
const MAX_FOLDED = 10_000;
/** Distinct reasons of one message from one client within FOLD_MS; past it, the rest share one count. */
const REASONS_PER_CLIENT = 8;

interface Folded {
  msg: string;
  address: string;
  repeats: number;
  last: Record<string, unknown>;
}

const folded = new Map<string, Folded>();
/** Distinct reasons seen per message and client since the last flush. */
const reasons = new Map<string, number>();
let flushTimer: NodeJS.Timeout | undefined;

/**
 * A warning a client can cause, logged at once the first time; repeats of the same message and
 * reason from the same address within FOLD_MS become one line with their count and the last
 * repeat's fields, so that a client cannot fill the disk with refusals.
 */
export function warnFrom(address: string, msg: string, fields: Record<string, unknown> = {}): void {
  const key = foldKey(address, msg, String(fields.reason ?? ''));
  const seen = folded.get(key);
  if (seen) {
    seen.repeats++;
    seen.last = fields;
    return;
  }
  const shared = key.endsWith('\n*');
  const who = key === msg + '\n*' ? '*' : address;
  folded.set(key, { msg, address: who, repeats: shared ? 1 : 0, last: fields });
  if (!shared) log('warn', msg, { address, ...fields });
  flushTimer ??= setTimeout(flushFolded, FOLD_MS).unref();
}

/** The line a warning is folded into; "*" ends the key of a line shared by many. */
function foldKey(address: string, msg: string, reason: string): string {
  const client = msg + '\n' + address;
  const key = client + '\n' + reason;
  if (folded.has(key)) return key;
  if (folded.size >= MAX_FOLDED) return msg + '\n*';
  const distinct = reasons.get(client) ?? 0;
  if (distinct >= REASONS_PER_CLIENT) return client + '\n*';
  reasons.set(client, distinct + 1);
  return key;
}

function flushFolded(): void {
  flushTimer = undefined;
  const ended = [...folded.values()];
  folded.clear();
  reasons.clear();
  for (const { msg, address, repeats, last } of ended)
    if (repeats > 0) log('warn', msg, { address, ...last, repeats });
}
