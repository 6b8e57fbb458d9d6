import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnServer } from '../../testing/harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'magazine-start-'));
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};

describe('a start that cannot go on stops with a clear message', () => {
  it.each([
    [
      'rules that do not parse',
      { MAGAZINE_RULES: file('broken.rules.json', '{"rules": {".read": tru') },
      /not started.*broken\.rules\.json/,
    ],
    [
      'a missing rules file',
      { MAGAZINE_RULES: join(dir, 'absent.rules.json') },
      /not started.*absent\.rules\.json/,
    ],
    [
      'seed content that is not JSON',
      { MAGAZINE_SEED: file('broken-seed.json', '{"a":') },
      /not started.*cannot load the seed content/,
    ],
    [
      'seed content with a bad key',
      { MAGAZINE_SEED: file('bad-key-seed.json', '{"a.b":1}') },
      /not started.*cannot load the seed content/,
    ],
    ['a port that is no number', { PORT: 'eighty' }, /not started.*PORT must be a port number/],
    [
      'a trusted proxy that is no address',
      { MAGAZINE_TRUSTED_PROXIES: '127.0.0.1, proxy.local' },
      /not started.*MAGAZINE_TRUSTED_PROXIES.*proxy\.local/,
    ],
  ])('%s', async (_, env, message) => {
    await expect(spawnServer({ env })).rejects.toThrow(message);
  });

  it('a database file another server holds', async () => {
    const first = await spawnServer();
    await expect(spawnServer({ dbFile: first.dbFile })).rejects.toThrow(
      /not started.*in use by another process/,
    );
    await first.stop();
  });
});
