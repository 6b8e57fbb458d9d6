import { randomInt } from 'node:crypto';

/**
 * Keys for appended children, in the clients' own scheme: 8 characters of milliseconds and 12 random
 * ones over an alphabet in ASCII order, so keys sort by creation time. Within one millisecond the random
 * part counts up, keeping keys made here in order.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

export function pushKey(now = Date.now()): string {
  let time = '';
  for (let t = now, i = 0; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  if (now !== lastTime) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] += 1;
  }
  lastTime = now;
  return time + lastRandom.map((n) => ALPHABET[n]).join('');
}
