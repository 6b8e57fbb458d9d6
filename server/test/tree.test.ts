import { describe, expect, it } from 'vitest';
import type { Json } from '../src/tree/json.ts';
import {
  MAX_DEPTH,
  TreeError,
  checkNesting,
  draftSet,
  getAt,
  nameCompare,
  normalize,
  parsePath,
  setAt,
  setInPlace,
  settle,
} from '../src/tree/tree.ts';

describe('paths', () => {
  it.each([
    ['a/b', ['a', 'b']],
    ['/a/b/', ['a', 'b']],
    ['//a//b', ['a', 'b']],
    ['/', []],
    ['Zoë/크레딧/__proto__', ['Zoë', '크레딧', '__proto__']],
  ])('%j names %j', (text, keys) => {
    expect(parsePath(text)).toEqual(keys);
  });

  it.each([
    'a.b',
    'a$b',
    'a#b',
    'a[b',
    'a]b',
    'a\u0000b',
    'a\u007fb',
    'k'.repeat(769),
    'é'.repeat(385),
    Array(33).fill('x').join('/'),
  ])('refuses %j', (text) => {
    expect(() => parsePath(text)).toThrow(TreeError);
  });

  it('allows a key of exactly 768 bytes', () => {
    expect(parsePath('é'.repeat(384))).toHaveLength(1);
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first by value, then the rest by text', () => {
    const keys = ['b2', 'a', '-Nx', '10', '2', '-1', '007', '7', '2147483648', '-2147483648', '0'];
    expect([...keys].sort(nameCompare)).toEqual([
      '-2147483648',
      '-1',
      '0',
      '2',
      '7',
      '007',
      '10',
      '-Nx',
      '2147483648',
      'a',
      'b2',
    ]);
  });
});

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

function randomWrites(count: number, seed: number): { path: string[]; value: Json }[] {
  const next = random(seed);
  const key = (n: number) => `k${Math.floor(next() * n)}`;
  return Array.from({ length: count }, () => {
    // Mostly a wide list (300 children) and a wide list inside it, so both kinds of node change.
    const roll = next();
    const path =
      roll < 0.45
        ? ['list', key(300)]
        : roll < 0.8
          ? ['list', 'k1', 'inner', key(200)]
          : [key(3), key(3)];
    // Now and then a priority instead (of the node or its parent): set, changed or removed.
    if (next() < 0.15) {
      const node = next() < 0.3 ? path.slice(0, -1) : path;
      return { path: [...node, '.priority'], value: next() < 0.3 ? null : key(4) };
    }
    const value =
      next() < 0.25
        ? null
        : next() < 0.5
          ? { n: Math.floor(next() * 10) }
          : Math.floor(next() * 100);
    return { path, value };
  });
}

describe('writing into wide nodes', () => {
  it('gives the same trees as plain copying, and leaves the tree before intact until settled', () => {
    let copied: Json = null;
    let drafted: Json = null;
    let loaded: Json = null;
    const writes = randomWrites(3000, 7);
    for (let i = 0; i < writes.length; i += 3) {
      const batch = writes.slice(i, i + 3);
      const beforeText = JSON.stringify(drafted);
      let draft = drafted;
      for (const { path, value } of batch) {
        copied = setAt(copied, path, structuredClone(value));
        draft = draftSet(draft, path, structuredClone(value));
        loaded = setInPlace(loaded, path, structuredClone(value));
      }
      expect(JSON.stringify(drafted)).toBe(beforeText);
      expect(JSON.parse(JSON.stringify(draft))).toEqual(copied);
      for (const { path } of batch) expect(getAt(draft, path)).toEqual(getAt(copied, path));
      drafted = settle(
        draft,
        batch.map((w) => w.path),
        () => undefined,
      );
      expect(drafted).toEqual(copied);
    }
    expect(loaded).toEqual(copied);
  });

  it('changes a wide object in place once settled: only the current root may be held across a write', () => {
    const list = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`c${i}`, i]));
    const before: Json = { list };
    const draft = draftSet(before, ['list', 'c200'], 200);
    expect(Object.keys((before as { list: object }).list)).toHaveLength(200);
    const after = settle(draft, [['list', 'c200']], () => undefined);
    expect(Object.keys((after as { list: object }).list)).toHaveLength(201);
    // The list was written into, not copied: the root before the write now shows the new child too.
    expect((after as { list: object }).list).toBe(list);
    expect(Object.keys((before as { list: object }).list)).toHaveLength(201);
  });

  it('prunes a wide node that a write empties', () => {
    const wide = Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`c${i}`, i]));
    let draft: Json = { keep: 1, wide };
    for (let i = 0; i < 130; i++) draft = draftSet(draft, ['wide', `c${i}`], null);
    expect(Object.keys(draft as object)).toEqual(['keep']);
    expect(settle(draft, [['wide']], () => undefined)).toEqual({ keep: 1 });
  });
});

describe('priorities in written values', () => {
  it.each([
    [{ '.priority': null, a: 1 }, { a: 1 }],
    [
      { '.value': 3, '.priority': 1 },
      { '.value': 3, '.priority': 1 },
    ],
    [
      { '.value': { a: 1 }, '.priority': 'p' },
      { '.priority': 'p', a: 1 },
    ],
    [{ '.value': 3 }, 3],
    [{ '.priority': 2 }, null],
    [{ a: { '.value': null, '.priority': 1, b: 2 } }, { a: { '.priority': 1, b: 2 } }],
  ])('%j is stored as %j', (written, stored) => {
    expect(normalize(written)).toEqual(stored);
  });

  it.each([
    { '.priority': true, a: 1 },
    { '.priority': { x: 1 }, a: 1 },
    { '.value': 1, '.priority': [] },
  ])('refuses the priority of %j', (written) => {
    expect(() => normalize(written)).toThrow(TreeError);
  });
});

describe('values nested beyond the bound', () => {
  /** `levels` objects deep under `key`, built without recursion. */
  function nested(key: string, levels: number): unknown {
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { [key]: value };
    return value;
  }

  it.each([
    ['plain objects', 'a'],
    ['priority wrappers', '.value'],
  ])(
    'of %s are refused as invalid, however deep (a file or the CLI feeds normalize directly)',
    (_, key) => {
      expect(() => normalize(nested(key, 20_000))).toThrow(TreeError);
      expect(() => checkNesting(nested(key, 20_000))).toThrow(TreeError);
    },
  );

  it('are not refused at the depth the clients write', () => {
    const deepest = nested('a', MAX_DEPTH);
    expect(() => checkNesting({ p: '/a', d: deepest })).not.toThrow();
    expect(normalize(deepest)).toEqual(deepest);
  });
});
