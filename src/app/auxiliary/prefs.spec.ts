import { PLATFORM_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { UseStore, createStore, get, set } from 'idb-keyval';
import { PrefsService } from './prefs';

type Flag = 'a' | 'b' | 'c' | 'd';
const flags: Flag[] = ['a', 'b', 'c', 'd'];
const reader = { a: 'geta', b: 'getb', c: 'getc', d: 'getd' } as const;
const writer = { a: 'seta', b: 'setb', c: 'setc', d: 'setd' } as const;

describe('PrefsService', () => {
  /** The same database the service keeps its values in, opened beside it. */
  let storage: UseStore;
  const stored = (key: string) => get(key, storage);

  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    storage = createStore('vuvere-miravel', 'prefs');
  });
  afterEach(() => vi.useRealTimers());

  function create(): PrefsService {
    return TestBed.inject(PrefsService);
  }

  describe('reads a flag as off only when the stored value equals 0 loosely', () => {
    const absent = Symbol('absent');
    it.each<[string, unknown, boolean]>([
      ['false', false, false],
      ['0', 0, false],
      ['""', '', false],
      ['"  "', '  ', false],
      ['"0"', '0', false],
      ['"0.0"', '0.0', false],
      ['[]', [], false],
      ['nothing stored', absent, true],
      ['"x"', 'x', true],
      ['1', 1, true],
      ['true', true, true],
      ['null', null, true],
      ['{}', {}, true],
    ])('%s', async (_, value, on) => {
      const prefs = create();
      for (const flag of flags) {
        if (value !== absent) await set(flag, value, storage);
        await prefs[reader[flag]]();
      }
      expect(flags.map((flag) => prefs[flag])).toEqual(flags.map(() => on));
    });
  });

  it('starts with its initial fields and changes a field only when its read completes', async () => {
    await Promise.all([set('a', 0, storage), set('b', 0, storage), set('modAl', 'shown', storage)]);
    await Promise.all([set('credits', 7, storage), set('btc', 0.5, storage)]);
    const prefs = create();
    const initial = {
      a: true,
      b: true,
      c: true,
      d: true,
      modAl: false,
      Credits: 0,
      BTc: 0,
      BTc2: 0,
    };
    expect({ ...prefs }).toMatchObject(initial);

    await vi.waitFor(() => expect(prefs.BTc).toBe(0.5));
    expect({ ...prefs }).toMatchObject({
      ...initial,
      a: false,
      b: false,
      modAl: 'shown',
      Credits: 7,
      BTc: 0.5,
    });
  });

  it('takes the stored values unchanged, and a missing one as empty', async () => {
    const prefs = create();
    await set('modAl', { open: [1, 2] }, storage);
    await set('credits', '12', storage);
    await Promise.all([prefs.getmodAl(), prefs.get(), prefs.get2()]);
    expect([prefs.modAl, prefs.Credits, prefs.BTc, prefs.BTc2]).toEqual([
      { open: [1, 2] },
      '12',
      undefined,
      undefined,
    ]);
  });

  it('stores false under each flag and reads it back as off', async () => {
    const prefs = create();
    for (const flag of flags) {
      await prefs[writer[flag]]();
      await prefs[reader[flag]]();
    }
    expect(await Promise.all(flags.map(stored))).toEqual([false, false, false, false]);
    expect(flags.map((flag) => prefs[flag])).toEqual([false, false, false, false]);
  });

  it('stores modAl as given', async () => {
    const prefs = create();
    await prefs.setmodAl('open');
    expect(await stored('modAl')).toBe('open');
  });

  it.each([
    ['set', 'btc', 'BTc'],
    ['set2', 'btc2', 'BTc2'],
  ] as const)('%s stores credits and %s, then reads both back', async (operation, key, field) => {
    const prefs = create();
    await prefs[operation](30, 0.125);
    expect([await stored('credits'), await stored(key)]).toEqual([30, 0.125]);
    expect([prefs.Credits, prefs[field]]).toEqual([30, 0.125]);
  });

  describe('the modAl poll', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));

    it('reads modAl again every 1000 ms', async () => {
      const prefs = create();
      const read = vi.spyOn(prefs, 'getmodAl');
      vi.advanceTimersByTime(999);
      expect(read).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(read).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(3000);
      expect(read).toHaveBeenCalledTimes(4);

      await set('modAl', 'later', storage);
      vi.advanceTimersByTime(1000);
      await vi.waitFor(() => expect(prefs.modAl).toBe('later'));
    });

    it('ends with the service', () => {
      const prefs = create();
      const read = vi.spyOn(prefs, 'getmodAl');
      TestBed.resetTestingModule();
      vi.advanceTimersByTime(5000);
      expect(read).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('outside a browser reads, stores and polls nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const open = vi.spyOn(globalThis.indexedDB, 'open');
    TestBed.configureTestingModule({ providers: [{ provide: PLATFORM_ID, useValue: 'server' }] });
    const prefs = create();
    await Promise.all([
      prefs.seta(),
      prefs.setmodAl(true),
      prefs.set(3, 4),
      prefs.set2(5, 6),
      prefs.getc(),
    ]);

    expect(open).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect({ ...prefs }).toMatchObject({
      a: true,
      c: true,
      modAl: false,
      Credits: 0,
      BTc: 0,
      BTc2: 0,
    });
  });
});
