import { describe, expect, it } from 'vitest';
import { nodeHash } from '../src/tree/hash.ts';
import { normalize } from '../src/tree/tree.ts';

// Hashes the client itself computed for these values.
const vectors: [unknown, string][] = [
  [3, '3tYODYzGXwaGnXNech4jb4T9las='],
  [12, 'faLmDyyRLmn84BABqn7M8fPeH54='],
  [0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
  [-1.5, 'M56MQ4H2xiM8kwGXZUDuLOryQxM='],
  [1e21, 'rZwDOBGJ9Z0+flzyrCWzeSigSyE='],
  [true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
  ['hello Brindle hello', '9zazHx4lRONDZH10A2Fb4+Q2xRA='],
  ['Zoë 크레딧', 'y7T2kxfMzl+9EWKX/Ft2GBxVcO8='],
  [['x', 'y'], 'KtuknfwwJhsB3RrZnwAxD3+/Drs='],
  [
    { b: { title: 'B', votes: 1 }, 10: { title: 'T10' }, 2: { title: 'T2', votes: 2.5 } },
    'ZHJI/aGoEK0wYgZsZL98BBonZds=',
  ],
];

describe('node hash', () => {
  it.each(vectors)('of %j is the client’s', (value, hash) => {
    expect(nodeHash(normalize(value))).toBe(hash);
  });

  it('is empty for an empty node and ignores empty children', () => {
    expect(nodeHash(null)).toBe('');
    expect(nodeHash(normalize({ a: 1, b: {} }))).toBe(nodeHash(normalize({ a: 1 })));
  });
});
