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
  a = true;
  b = true;
  c = true;
  d = true;
  modAl: unknown = false;
  Credits: unknown = 0;
  BTc: unknown = 0;
  BTc2: unknown = 0;

  private readonly store: UseStore | null = isPlatformBrowser(inject(PLATFORM_ID))
    ? createStore('vuvere-miravel', 'prefs')
    : null;
  private readonly poll?: ReturnType<typeof setInterval>;

  constructor() {
    if (this.store) {
      [this.geta(), this.getb(), this.getmodAl(), this.get()].forEach((read) =>
        read.catch(logFailure),
      );
      this.poll = setInterval(() => this.getmodAl().catch(logFailure), modAlPoll);
    }
  }

  ngOnDestroy(): void {
    clearInterval(this.poll);
  }

  seta(): Promise<void> {
    return this.write('a', false);
  }

  setb(): Promise<void> {
    return this.write('b', false);
  }

  setc(): Promise<void> {
    return this.write('c', false);
  }

  setd(): Promise<void> {
    return this.write('d', false);
  }

  geta(): Promise<void> {
    return this.read('a', (stored) => (this.a = isOn(stored)));
  }

  getb(): Promise<void> {
    return this.read('b', (stored) => (this.b = isOn(stored)));
  }

  getc(): Promise<void> {
    return this.read('c', (stored) => (this.c = isOn(stored)));
  }

  getd(): Promise<void> {
    return this.read('d', (stored) => (this.d = isOn(stored)));
  }

  setmodAl(value: unknown): Promise<void> {
    return this.write('modAl', value);
  }

  getmodAl(): Promise<void> {
    return this.read('modAl', (stored) => (this.modAl = stored));
  }

  async set(credits: unknown, btc: unknown): Promise<void> {
    await this.writeWithCredits('btc', btc, credits);
    await this.get();
  }

  get(): Promise<void> {
    return this.readWithCredits('btc', (stored) => (this.BTc = stored));
  }

  async set2(credits: unknown, btc2: unknown): Promise<void> {
    await this.writeWithCredits('btc2', btc2, credits);
    await this.get2();
  }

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
