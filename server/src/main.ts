/**
 * Starts the embedded server from the environment:
 *   PORT (8080; 0 = any free port), HOST (127.0.0.1), MAGAZINE_DB (var/magazine.db: the namespace
 *   vuvere's file; every other namespace's lies beside it),
 *   MAGAZINE_SEED (content/sample.json; "none" = nothing), MAGAZINE_RULES (database.rules.json),
 *   MAGAZINE_ADMIN_SECRET (else generated into MAGAZINE_DB + ".secret"),
 *   MAGAZINE_PAGE_DIR (dist/page/browser), MAGAZINE_STREAM_KEEPALIVE_MS (30000),
 *   MAGAZINE_STREAMS_PER_ADDRESS (20), MAGAZINE_STREAMS_TOTAL (1000), MAGAZINE_MAX_NAMESPACES (50),
 *   MAGAZINE_NAMESPACE_IDLE_MS (600000), MAGAZINE_MAX_DATA_MB (256), MAGAZINE_QUERIES_PER_CLIENT (20),
 *   MAGAZINE_CONNECTIONS_PER_ADDRESS (64), MAGAZINE_MAX_CONNECTIONS (16000, and at most 80% of the
 *   open-file limit), MAGAZINE_WRITES_PER_SECOND (500 per client address),
 *   MAGAZINE_PARSE_BYTES_PER_SECOND (1048576 per client address), MAGAZINE_SHARED_ADDRESSES (none:
 *   comma-separated addresses many clients share, where each connection counts as one client).
 *   MAGAZINE_TRUSTED_PROXIES (none: addresses or CIDR ranges whose forwarding headers are believed).
 *   MAGAZINE_METRICS (admin: who may read /metrics; public, admin or off).
 * Default paths are inside the project folder; paths set here resolve against the working directory.
 * Exits with 1 when it cannot start, and with 70 when the database file fails while it runs.
 */
import { DEFAULT_MAX_DATA_MB } from './core/data-bound.ts';
import { DEFAULT_EDGE_LIMITS } from './edge/client-budget.ts';
import { openFileLimit } from './edge/open-files.ts';
import { DEFAULT_STREAM_OPTIONS } from './rest/eventstream.ts';
import { DEFAULT_VIEWS_PER_CLIENT } from './push/view-quota.ts';
import { TrustedProxies, TrustedProxiesError } from './edge/trusted-proxies.ts';
import { log } from './log/log.ts';
import { RulesError } from './rules/rules.ts';
import { startServer } from './server.ts';
import {
  DEFAULT_MAX_NAMESPACES,
  DEFAULT_NAMESPACE_IDLE_MS,
  StartError,
} from './namespaces/namespaces.ts';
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
    maxNamespaces: positive('MAGAZINE_MAX_NAMESPACES', DEFAULT_MAX_NAMESPACES),
    namespaceIdleMs: positive('MAGAZINE_NAMESPACE_IDLE_MS', DEFAULT_NAMESPACE_IDLE_MS),
    rulesFile: configuredPath(env.MAGAZINE_RULES, 'database.rules.json'),
    adminSecret: env.MAGAZINE_ADMIN_SECRET || undefined,
    pageDir: configuredPath(env.MAGAZINE_PAGE_DIR, 'dist/page/browser'),
    maxDataMB: positive('MAGAZINE_MAX_DATA_MB', DEFAULT_MAX_DATA_MB),
    trustedProxies: new TrustedProxies(env.MAGAZINE_TRUSTED_PROXIES ?? ''),
    metrics: metricsAccess(),
    streams: {
      keepAliveMs: positive('MAGAZINE_STREAM_KEEPALIVE_MS', DEFAULT_STREAM_OPTIONS.keepAliveMs),
      perAddress: positive('MAGAZINE_STREAMS_PER_ADDRESS', DEFAULT_STREAM_OPTIONS.perAddress),
      total: positive('MAGAZINE_STREAMS_TOTAL', DEFAULT_STREAM_OPTIONS.total),
    },
    queriesPerClient: positive('MAGAZINE_QUERIES_PER_CLIENT', DEFAULT_VIEWS_PER_CLIENT),
    sharedAddresses: (env.MAGAZINE_SHARED_ADDRESSES ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    edge: {
      connectionsPerAddress: positive(
        'MAGAZINE_CONNECTIONS_PER_ADDRESS',
        DEFAULT_EDGE_LIMITS.connectionsPerAddress,
      ),
      maxConnections: positive('MAGAZINE_MAX_CONNECTIONS', defaultMaxConnections()),
      ...writeBudget(positive('MAGAZINE_WRITES_PER_SECOND', DEFAULT_EDGE_LIMITS.writeRate)),
      ...parseBudget(positive('MAGAZINE_PARSE_BYTES_PER_SECOND', DEFAULT_EDGE_LIMITS.parseRate)),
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

/** A rate per address, with a burst of as many seconds' worth as the default's. */
function burstFor(rate: number, defaultRate: number, defaultBurst: number): number {
  return Math.round((rate * defaultBurst) / defaultRate);
}

function writeBudget(writeRate: number) {
  const { writeRate: rate, writeBurst: burst } = DEFAULT_EDGE_LIMITS;
  return { writeRate, writeBurst: burstFor(writeRate, rate, burst) };
}

function parseBudget(parseRate: number) {
  const { parseRate: rate, parseBurst: burst } = DEFAULT_EDGE_LIMITS;
  return { parseRate, parseBurst: burstFor(parseRate, rate, burst) };
}

/**
 * Connections the server holds at once: a fifth of the open files stays free for the database, the
 * page's files and the connections being shed to make room for newcomers.
 */
function defaultMaxConnections(): number {
  const files = openFileLimit();
  const fits = files === undefined ? Infinity : Math.floor(files * 0.8);
  return Math.max(1, Math.min(DEFAULT_EDGE_LIMITS.maxConnections, fits));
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
