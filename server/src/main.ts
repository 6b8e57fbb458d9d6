/**
 * Starts the embedded server from the environment:
 *   PORT (8080; 0 = any free port), HOST (127.0.0.1), MAGAZINE_DB (var/magazine.db: the namespace
 *   vuvere's file; every other namespace's lies beside it),
 *   MAGAZINE_SEED (content/sample.json; "none" = nothing), MAGAZINE_RULES (database.rules.json),
 *   MAGAZINE_ADMIN_SECRET (else generated into MAGAZINE_DB + ".secret"),
 *   MAGAZINE_PAGE_DIR (dist/page/browser), MAGAZINE_STREAM_KEEPALIVE_MS (30000),
 *   MAGAZINE_STREAMS_PER_ADDRESS (20), MAGAZINE_STREAMS_TOTAL (1000), MAGAZINE_MAX_NAMESPACES (50),
 *   MAGAZINE_NAMESPACE_IDLE_MS (600000), MAGAZINE_MAX_DATA_MB (256), MAGAZINE_QUERIES_PER_CLIENT (20).
 * Exits with 1 when it cannot start, and with 70 when the database file fails while it runs.
 */
import { DEFAULT_MAX_DATA_MB } from './core/data-bound.ts';
import { DEFAULT_STREAM_OPTIONS } from './rest/eventstream.ts';
import { DEFAULT_VIEWS_PER_CLIENT } from './push/view-quota.ts';
import { log } from './log/log.ts';
import { RulesError } from './rules/rules.ts';
import { startServer } from './server.ts';
import {
  DEFAULT_MAX_NAMESPACES,
  DEFAULT_NAMESPACE_IDLE_MS,
  StartError,
} from './namespaces/namespaces.ts';
import { StoreError } from './storage/store.ts';

const env = process.env;
const port = Number(env.PORT ?? 8080);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  log('error', 'not started', {
    reason: `PORT must be a port number, not ${JSON.stringify(env.PORT)}`,
  });
  process.exit(1);
}

try {
  const server = await startServer({
    port,
    host: env.HOST || '127.0.0.1',
    dbFile: env.MAGAZINE_DB || 'var/magazine.db',
    seed: env.MAGAZINE_SEED || 'content/sample.json',
    maxNamespaces: positive('MAGAZINE_MAX_NAMESPACES', DEFAULT_MAX_NAMESPACES),
    namespaceIdleMs: positive('MAGAZINE_NAMESPACE_IDLE_MS', DEFAULT_NAMESPACE_IDLE_MS),
    rulesFile: env.MAGAZINE_RULES || 'database.rules.json',
    adminSecret: env.MAGAZINE_ADMIN_SECRET || undefined,
    pageDir: env.MAGAZINE_PAGE_DIR || 'dist/page/browser',
    maxDataMB: positive('MAGAZINE_MAX_DATA_MB', DEFAULT_MAX_DATA_MB),
    streams: {
      keepAliveMs: positive('MAGAZINE_STREAM_KEEPALIVE_MS', DEFAULT_STREAM_OPTIONS.keepAliveMs),
      perAddress: positive('MAGAZINE_STREAMS_PER_ADDRESS', DEFAULT_STREAM_OPTIONS.perAddress),
      total: positive('MAGAZINE_STREAMS_TOTAL', DEFAULT_STREAM_OPTIONS.total),
    },
    queriesPerClient: positive('MAGAZINE_QUERIES_PER_CLIENT', DEFAULT_VIEWS_PER_CLIENT),
  });
  const stop = (signal: string) => {
    log('info', 'stopping', { signal });
    server.close().then(
      () => {
        log('info', 'stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log('error', 'stop failed', { error: String(error) });
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  const known =
    error instanceof RulesError || error instanceof StartError || error instanceof StoreError;
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    known || code === 'EADDRINUSE' || code === 'EACCES'
      ? (error as Error).message
      : String((error as Error).stack ?? error);
  log('error', 'not started', { reason });
  process.exit(1);
}

/** A positive whole number from the environment, the default when unset; anything else stops the start. */
function positive(name: string, otherwise: number): number {
  const text = env[name];
  if (text === undefined || text === '') return otherwise;
  const value = Number(text);
  if (Number.isSafeInteger(value) && value > 0) return value;
  log('error', 'not started', {
    reason: `${name} must be a positive whole number, not ${JSON.stringify(text)}`,
  });
  process.exit(1);
}
