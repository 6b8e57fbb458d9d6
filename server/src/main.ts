/**
 * Starts the embedded server from the environment:
 *   PORT (8080; 0 = any free port), HOST (127.0.0.1), MAGAZINE_DB (var/magazine.db),
 *   MAGAZINE_SEED (content/sample.json; "none" = nothing), MAGAZINE_RULES (database.rules.json),
 *   MAGAZINE_ADMIN_SECRET (else generated into MAGAZINE_DB + ".secret"),
 *   MAGAZINE_PAGE_DIR (dist/page/browser), MAGAZINE_STREAM_KEEPALIVE_MS (30000),
 *   MAGAZINE_STREAMS_PER_ADDRESS (20), MAGAZINE_STREAMS_TOTAL (1000),
 *   MAGAZINE_TRUSTED_PROXIES (none: addresses or CIDR ranges whose forwarding headers are believed).
 * Exits with 1 when it cannot start, and with 70 when the database file fails while it runs.
 */
import { DEFAULT_STREAM_OPTIONS } from './rest/eventstream.ts';
import { TrustedProxies, TrustedProxiesError } from './http/client-address.ts';
import { log } from './log/log.ts';
import { RulesError } from './rules/rules.ts';
import { StartError, startServer } from './server.ts';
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
    rulesFile: env.MAGAZINE_RULES || 'database.rules.json',
    adminSecret: env.MAGAZINE_ADMIN_SECRET || undefined,
    pageDir: env.MAGAZINE_PAGE_DIR || 'dist/page/browser',
    trustedProxies: new TrustedProxies(env.MAGAZINE_TRUSTED_PROXIES ?? ''),
    streams: {
      keepAliveMs: positive('MAGAZINE_STREAM_KEEPALIVE_MS', DEFAULT_STREAM_OPTIONS.keepAliveMs),
      perAddress: positive('MAGAZINE_STREAMS_PER_ADDRESS', DEFAULT_STREAM_OPTIONS.perAddress),
      total: positive('MAGAZINE_STREAMS_TOTAL', DEFAULT_STREAM_OPTIONS.total),
    },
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
    error instanceof RulesError ||
    error instanceof StartError ||
    error instanceof StoreError ||
    error instanceof TrustedProxiesError;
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
