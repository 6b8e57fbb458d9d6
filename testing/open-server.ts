/**
 * A server with the open rules and SDK readers, shared by the tests of one file: started before them,
 * stopped after.
 */
import { afterAll, beforeAll } from 'vitest';
import { type SpawnedServer, repoRoot, spawnServer } from './harness.ts';
import { type Readers, openReaders } from './sdk.ts';

/** The running server and its readers; read them inside tests, once `beforeAll` has run. */
export interface OpenServer {
  readonly server: SpawnedServer;
  readonly readers: Readers;
}

/** Registers the start and stop of a server with the open rules and `count` readers; `env` adds settings. */
export function useOpenServer(count = 1, env: Record<string, string> = {}): OpenServer {
  let server: SpawnedServer | undefined;
  let readers: Readers | undefined;
  beforeAll(async () => {
    server = await spawnServer({
      env: { MAGAZINE_RULES: `${repoRoot}/testing/open.rules.json`, ...env },
    });
    readers = openReaders(server.databaseURL, count);
  });
  afterAll(async () => {
    await readers?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
    get readers() {
      if (!readers) throw new Error('the readers are not open yet');
      return readers;
    },
  };
}
