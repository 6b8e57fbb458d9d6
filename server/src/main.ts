/**
 * Starts the embedded server from the environment:
 *   PORT (8080; 0 = any free port), HOST (127.0.0.1), MAGAZINE_DB (var/magazine.db),
 *   MAGAZINE_SEED (content/sample.json; "none" = nothing), MAGAZINE_RULES (database.rules.json),
 *   MAGAZINE_ADMIN_SECRET (else generated into MAGAZINE_DB + ".secret"),
 *   MAGAZINE_PAGE_DIR (dist/page/browser), MAGAZINE_STREAM_KEEPALIVE_MS (30000),
 *   MAGAZINE_STREAMS_PER_ADDRESS (20), MAGAZINE_STREAMS_TOTAL (1000),
 *   MAGAZINE_METRICS (admin: who may read /metrics; public, admin or off).
 * Default paths are inside the project folder; paths set here resolve against the working directory.
 * Exits with 1 when it cannot start, and with 70 when the database file fails while it runs.
 */
import { DEFAULT_STREAM_OPTIONS } from './rest/eventstream.ts';
import { log } from './log/log.ts';
import { RulesError } from './rules/rules.ts';
import { StartError, startServer } from './server.ts';
import { StoreError } from './storage/store.ts';
import { METRICS_ACCESS, type MetricsAccess } from './ops/metrics-endpoint.ts';
import { configuredPath } from './project.ts';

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
    dbFile: configuredPath(env.MAGAZINE_DB, 'var/magazine.db'),
    seed:
      env.MAGAZINE_SEED === 'none'
        ? 'none'
        : configuredPath(env.MAGAZINE_SEED, 'content/sample.json'),
    rulesFile: configuredPath(env.MAGAZINE_RULES, 'database.rules.json'),
    adminSecret: env.MAGAZINE_ADMIN_SECRET || undefined,
    pageDir: configuredPath(env.MAGAZINE_PAGE_DIR, 'dist/page/browser'),
    metrics: metricsAccess(),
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
    error instanceof RulesError || error instanceof StartError || error instanceof StoreError;
  const code = (error as NodeJS.ErrnoException).code;
  const reason =
    known || code === 'EADDRINUSE' || code === 'EACCES'
      ? (error as Error).message
      : String((error as Error).stack ?? error);
  log('error', 'not started', { reason });
  process.exit(1);
}

function metricsAccess(): MetricsAccess {
  const text = env.MAGAZINE_METRICS || 'admin';
  if ((METRICS_ACCESS as readonly string[]).includes(text)) return text as MetricsAccess;
  log('error', 'not started', {
    reason: `MAGAZINE_METRICS must be one of ${METRICS_ACCESS.join(', ')}, not ${JSON.stringify(text)}`,
  });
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
