/**
 * Values nested far deeper than anything the clients write, in every form a request can carry them:
 * each is refused as invalid data, and the server goes on serving everyone else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SpawnedServer, spawnServer } from '../../testing/harness.ts';
import { RawClient } from '../../testing/raw-client.ts';

/**
 * At this depth a reader or writer that recurses once per level can run out of stack, so the text
 * is built and sent without parsing it here.
 */
const LEVELS = 5000;
let server: SpawnedServer;

// The single stored 1 is the reference value: later checks read it back to show that a refused
// write left no trace.
beforeAll(async () => {
  server = await spawnServer({
    seed: { open: { x: 1 } },
    env: { MAGAZINE_RULES: 'testing/open.rules.json' },
  });
});

afterAll(async () => {
  await server?.stop();
});

/** `{"a":{"a":…1…}}` as text, `levels` objects deep (too deep for JSON.stringify to make). */
function nested(key = 'a', levels = LEVELS): string {
  // Repeating text needs no recursion; nested('a', 2) gives {"a":{"a":1}}. JSON.stringify is used
  // for the key alone, to quote it.
  return `{${JSON.stringify(key)}:`.repeat(levels) + '1' + '}'.repeat(levels);
}

/** A priority wrapper around itself: `{".value":{".value":…}}`. */
const valueChain = nested('.value');

describe('a value nested thousands of levels deep', () => {
  it.each([
    ['set', 'p', `{"p":"/open/x","d":${valueChain}}`],
    ['set of plain objects', 'p', `{"p":"/open/x","d":${nested()}}`],
    ['update', 'm', `{"p":"/open/x","d":{"y":${valueChain}}}`],
    ['compare-and-set', 'p', `{"p":"/open/x","d":${valueChain},"h":"stale"}`],
    ['disconnect set', 'o', `{"p":"/open/x","d":${valueChain}}`],
    ['disconnect update', 'om', `{"p":"/open/x","d":{"y":${valueChain}}}`],
    ['query listen', 'q', `{"p":"/open/x","q":{"sp":${nested()},"i":".value"},"t":1,"h":""}`],
    ['query read', 'g', `{"p":"/open/x","q":{"sp":${nested()},"i":".value"}}`],
  ])('in a %s is refused as invalid data, and the connection goes on', async (_, action, body) => {
    const client = await RawClient.open(server.url);
    // The body goes out as ready text, since a parsed object this deep could not be turned back
    // into JSON.
    const answer = await client.requestText(action, body);
    expect(answer.s).toBe('invalid_data');
    // The same client asks again, so a connection closed by the refusal would fail here.
    expect(await client.request('g', { p: '/open/x', q: {} })).toEqual({ s: 'ok', d: 1 });
    client.close();
  });

  it.each([
    ['PUT', valueChain],
    ['PATCH', `{"y":${valueChain}}`],
    ['POST', nested()],
  ])('in a REST %s answers 400', async (method, body) => {
    const res = await fetch(`${server.url}/open/x.json`, { method, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/nested deeper/) });
  });

  it('as a REST query bound answers 400', async () => {
    // Escaped, a level takes 13 characters to open and 3 to close, so the bound is 80,001
    // characters long.
    const bound = encodeURIComponent(nested());
    const res = await fetch(`${server.url}/open/x.json?orderBy="$value"&startAt=${bound}`);
    expect(res.status).toBe(400);
  });

  // Relies on the tests above having run first against the same server.
  it('leaves what is stored as it was', async () => {
    const res = await fetch(`${server.url}/open/x.json`);
    expect(await res.json()).toBe(1);
  });
});
