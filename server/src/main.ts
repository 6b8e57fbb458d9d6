/**
 * Starts the embedded server from the environment:
 *   PORT (8080; 0 = any free port), HOST (127.0.0.1), MAGAZINE_DB (var/magazine.db),
 *   MAGAZINE_SEED (content/sample.json; "none" = nothing), MAGAZINE_RULES (database.rules.json),
 *   MAGAZINE_ADMIN_SECRET (else generated into MAGAZINE_DB + ".secret"),
 *   MAGAZINE_PAGE_DIR (dist/page/browser).
 * Exits with 1 when it cannot start, and with 70 when the database file fails while it runs.
 */
import { log } from './log.ts';
import { RulesError } from './rules/rules.ts';
import { StartError, startServer } from './server.ts';
import { StoreError } from './store.ts';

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
