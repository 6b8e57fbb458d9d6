import { Injectable, OnDestroy, PLATFORM_ID, inject } from '@angular/core';
import { isPlatformBrowser } from '@angular/common';
import { UseStore, createStore, get, set } from 'idb-keyval';

const modAlPoll = 1000;

/**
 * A few flags and numbers kept on the device in IndexedDB. Reads complete later: a field changes only
 * when its read does. Outside a browser there is no storage, and every operation does nothing.
 */
@Injectable({ providedIn: 'root' })
export class PrefsService implements OnDestroy {
  /** Flag "a": off once stored off (see isOn). */
  a = true;
  /** Flag "b", as `a`. */
  b = true;
  /** Flag "c", as `a`. */
  c = true;
  /** Flag "d", as `a`. */
  d = true;
  /** The value stored under "modAl", as stored; read again every second. */
  modAl: unknown = false;
  /** The value stored under "credits". */
  Credits: unknown = 0;
  /** The value stored under "btc". */
  BTc: unknown = 0;
  /** The value stored under "btc2". */
  BTc2: unknown = 0;

  private readonly store: UseStore | null = isPlatformBrowser(inject(PLATFORM_ID))
    ? createStore('vuvere-miravel', 'prefs')
    : null;
  private readonly poll?: ReturnType<typeof setInterval>;

  constructor() {
    if (this.store) {
      for (const read of [this.geta(), this.getb(), this.getmodAl(), this.get()])
        read.catch(logFailure);
      this.poll = setInterval(() => void this.getmodAl().catch(logFailure), modAlPoll);
    }
  }

  /** Stops reading "modAl" every second. */
  ngOnDestroy(): void {
    clearInterval(this.poll);
  }

  /** Stores flag "a" off. */
  seta(): Promise<void> {
    return this.write('a', false);
  }

  /** Stores flag "b" off. */
  setb(): Promise<void> {
    return this.write('b', false);
  }

  /** Stores flag "c" off. */
  setc(): Promise<void> {
    return this.write('c', false);
  }

  /** Stores flag "d" off. */
  setd(): Promise<void> {
    return this.write('d', false);
  }

  /** Reads flag "a" into `a`. */
  geta(): Promise<void> {
    return this.read('a', (stored) => (this.a = isOn(stored)));
  }

  /** Reads flag "b" into `b`. */
  getb(): Promise<void> {
    return this.read('b', (stored) => (this.b = isOn(stored)));
  }

  /** Reads flag "c" into `c`. */
  getc(): Promise<void> {
    return this.read('c', (stored) => (this.c = isOn(stored)));
  }

  /** Reads flag "d" into `d`. */
  getd(): Promise<void> {
    return this.read('d', (stored) => (this.d = isOn(stored)));
  }

  /** Stores `value` under "modAl". */
  setmodAl(value: unknown): Promise<void> {
    return this.write('modAl', value);
  }

  /** Reads "modAl" into `modAl`. */
  getmodAl(): Promise<void> {
    return this.read('modAl', (stored) => (this.modAl = stored));
  }

  /** Stores `btc` under "btc" and `credits` under "credits", then reads both back. */
  async set(credits: unknown, btc: unknown): Promise<void> {
    await this.writeWithCredits('btc', btc, credits);
    await this.get();
  }

  /** Reads "btc" into `BTc` and "credits" into `Credits`. */
  get(): Promise<void> {
    return this.readWithCredits('btc', (stored) => (this.BTc = stored));
  }

  /** Stores `btc2` under "btc2" and `credits` under "credits", then reads both back. */
  async set2(credits: unknown, btc2: unknown): Promise<void> {
    await this.writeWithCredits('btc2', btc2, credits);
    await this.get2();
  }

  /** Reads "btc2" into `BTc2` and "credits" into `Credits`. */
  get2(): Promise<void> {
    return this.readWithCredits('btc2', (stored) => (this.BTc2 = stored));
  }

  private async writeWithCredits(key: string, value: unknown, credits: unknown): Promise<void> {
    await Promise.all([this.write(key, value), this.write('credits', credits)]);
  }

  private async readWithCredits(key: string, take: (stored: unknown) => void): Promise<void> {
    await Promise.all([
      this.read(key, take),
      this.read('credits', (stored) => (this.Credits = stored)),
    ]);
  }

  private async write(key: string, value: unknown): Promise<void> {
    if (this.store) {
      await set(key, value, this.store);
    }
  }

  private async read(key: string, take: (stored: unknown) => void): Promise<void> {
    if (this.store) {
      take(await get(key, this.store));
    }
  }
}

/**
 * Off when the stored value equals 0 under JavaScript's loose comparison (false, 0, blank or zero
 * texts, an empty list); on for anything else, a missing value included.
 */
function isOn(stored: unknown): boolean {
  return !(stored == 0);
}

function logFailure(error: unknown): void {
  console.error(error);
}
