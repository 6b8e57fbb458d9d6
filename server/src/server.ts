/**
 * The embedded server: one HTTP port for the page, the REST interface, /healthz, /metrics, the
 * editors' backup at /.admin/backup and the realtime protocol at /.ws.
 */
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { addressFile, removeAddress, writeAddress } from './storage/address.ts';
import {
  Connection,
  type ConnectionOptions,
  DEFAULT_LIMITS,
  type Limits,
} from './realtime/connection.ts';
import { Database } from './core/database.ts';
import { DisconnectWrites } from './core/disconnect-writes.ts';
import { DEFAULT_STREAM_OPTIONS, EventStreams, type StreamOptions } from './rest/eventstream.ts';
import { Journal } from './storage/journal.ts';
import type { Json } from './tree/json.ts';
import { log } from './log/log.ts';
import { answerLongPoll } from './realtime/longpoll.ts';
import { OutputBudget } from './send/output-budget.ts';
import { Page } from './http/page.ts';
import { MAX_MESSAGE_CHARS } from './send/frames.ts';
import { Replays } from './realtime/replays.ts';
import { Rest } from './rest/rest.ts';
import { loadRules } from './rules/rules.ts';
import { ensureAdminSecret } from './storage/secret.ts';
import { storedBytes } from './storage/stored-size.ts';
import { readConnections, readStoredBytes, readWaitingBytes, requests } from './metrics/metrics.ts';
import { answerJson } from './ops/answer.ts';
import { BACKUP_PATH, Backups } from './ops/backup.ts';
import { answerHealth } from './ops/health.ts';
import { type MetricsAccess, answerMetrics } from './ops/metrics-endpoint.ts';
import { Store } from './storage/store.ts';
import { Transactions } from './core/transactions.ts';
import { countNodes, normalize } from './tree/tree.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dbFile: string;
  /** Content for an empty database: a JSON file, or 'none'. */
  seed: string;
  rulesFile: string;
  /** The editors' secret; when absent it is read from, or generated into, the file beside the database. */
  adminSecret?: string;
  pageDir: string;
  /** Who may read /metrics (default: callers with the admin secret). */
  metrics?: MetricsAccess;
  /** Bounds on each connection; those not given keep their defaults (DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
  /** Bounds and keep-alive of REST event streams. */
  streams?: StreamOptions;
  /**
   * Called when the database file fails under a write (the failure is logged first). It must not return:
   * the tree in memory is then ahead of the file. Default: exit the process with code 70.
   */
  onStoreFailure?: (error: unknown) => never;
}

/** Code 70 (an internal failure, as in sysexits.h): the store failed while the server ran. */
const exitOnStoreFailure = (): never => process.exit(70);

export interface RunningServer {
  /** http://host:port */
  url: string;
  port: number;
  close(): Promise<void>;
}

export class StartError extends Error {}

const PING_INTERVAL_MS = 30_000;
/**
 * Connections the kernel holds until the server accepts them (it takes one per turn of its loop): a
 * crowd arriving at once waits there instead of having its connects dropped and tried again a second,
 * then three, seven, fifteen seconds later. The system's own bound (somaxconn) may be lower.
 */
const LISTEN_BACKLOG = 4096;
/**
 * A client gets this long for its request headers and for its whole request; a slow one (slowloris)
 * would otherwise hold its connection for as long as it likes. Checked every CHECK_MS.
 */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 120_000;
const CHECK_MS = 2_000;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const rules = loadRules(options.rulesFile);
  const root = loadTree(options.dbFile, options.seed);
  const adminSecret = options.adminSecret || ensureAdminSecret(options.dbFile, {});
  const journal = new Journal(
    options.dbFile,
    () => db.root,
    options.onStoreFailure ?? exitOnStoreFailure,
  );
  const db: Database = new Database(journal, rules, root);
  const transactions = new Transactions(db);
  const disconnectWrites = new DisconnectWrites(db, transactions);
  const connectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const output = new OutputBudget(connectionLimits.maxBufferedTotal);
  const replays = new Replays(journal);
  const page = new Page(options.pageDir);
  const streams = new EventStreams(
    db,
    options.streams ?? DEFAULT_STREAM_OPTIONS,
    connectionLimits.maxBuffered,
  );
  const rest = new Rest(db, adminSecret, streams);
  const connections = new Set<Connection>();
  const ops: Ops = {
    journal,
    backups: new Backups(journal, options.dbFile, adminSecret),
    metrics: options.metrics ?? 'admin',
    adminSecret,
  };
  readConnections(() => connections.size);
  readWaitingBytes(() => output.waiting);
  readStoredBytes(() => storedBytes(options.dbFile));

  const limits = {
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: CHECK_MS,
  };
  const http = createServer(limits, (req, res) => {
    countAnswer(req, res);
    route(req, res, page, rest, ops).catch((error: unknown) => {
      log('error', 'request failed', { url: req.url?.split('?')[0], error: String(error) });
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('internal error\n');
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_CHARS + 64 * 1024 });
  /** Kept apart from the upgrade's scope, whose request its closures would otherwise hold for good. */
  const accept = (
    ws: WebSocket,
    client: Pick<ConnectionOptions, 'host' | 'lastSession' | 'remote'>,
  ) => {
    const connection = new Connection({
      socket: ws,
      db,
      transactions,
      replays,
      disconnectWrites,
      output,
      limits: connectionLimits,
      ...client,
    });
    connections.add(connection);
    ws.on('close', () => connections.delete(connection));
  };
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const client = {
      host: handshakeHost(req, http.address() as AddressInfo),
      lastSession: url.searchParams.get('ls'),
      remote: remoteOf(req),
    };
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, client));
  });
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code !== 'ECONNRESET') {
      log('warn', 'connection closed', {
        remote: (socket as Socket).remoteAddress,
        reason: error.code ?? error.message,
      });
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy();
  });
  wss.on('wsClientError', (error, socket) => {
    log('warn', 'connection closed', { reason: error.message });
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    replays.stop();
    streams.close();
    await journal.close();
    throw error;
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;
  const heartbeat = setInterval(() => connections.forEach((c) => c.heartbeat()), PING_INTERVAL_MS);
  heartbeat.unref();
  log('info', 'started', {
    address: url,
    db: options.dbFile,
    nodes: countNodes(db.root),
    page: page.built ? options.pageDir : null,
  });
  try {
    writeAddress(options.dbFile, url);
  } catch (error) {
    // Only the CLI's search for the server needs it: it falls back to HOST and PORT.
    log('warn', 'address file not written', {
      file: addressFile(options.dbFile),
      error: String(error),
    });
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    close: () =>
      (closing ??= (async () => {
        removeAddress(options.dbFile);
        clearInterval(heartbeat);
        replays.stop();
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        for (const connection of connections) connection.end();
        connections.clear();
        disconnectWrites.flush();
        streams.close();
        wss.close();
        http.closeAllConnections();
        db.close();
        await journal.close();
        await stopped;
      })()),
  };
}

/** What the operator's addresses need. */
interface Ops {
  journal: Journal;
  backups: Backups;
  metrics: MetricsAccess;
  adminSecret: string;
}

/** The server's own addresses: tools read them, so they answer JSON or metrics, never the page. */
const OWN_PATHS = new Set(['/healthz', '/metrics', '/.lp', '/.ws', BACKUP_PATH]);

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  page: Page,
  rest: Rest,
  ops: Ops,
): Promise<void> {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  const reading = req.method === 'GET' || req.method === 'HEAD';
  if (rawPath === BACKUP_PATH) return ops.backups.answer(req, res);
  if (OWN_PATHS.has(rawPath) && !reading) {
    res.setHeader('Allow', 'GET, HEAD');
    return answerJson(res, 405, { error: `method ${req.method} is not allowed here` });
  }
  if (rawPath === '/healthz') return answerHealth(res, ops.journal);
  if (rawPath === '/metrics') return answerMetrics(req, res, ops.metrics, ops.adminSecret);
  if (rawPath === '/.lp') return answerLongPoll(res, query);
  const found = reading ? page.lookup(rawPath) : { kind: 'missing' as const };
  if (found.kind === 'file') return page.serveFile(req, res, found.file, found.stats);
  if (rawPath.endsWith('.json')) return rest.handle(req, res, rawPath, query);
  if (found.kind === 'bad') {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    return void res.end('bad address\n');
  }
  if (isReserved(rawPath)) return answerJson(res, 404, { error: 'no such address' });
  if (!reading) {
    res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
    return void res.end('method not allowed\n');
  }
  return page.serveHostPage(req, res);
}

/** The server's own address space: anything under /healthz, /metrics or a name that starts with a dot. */
function isReserved(path: string): boolean {
  return path.startsWith('/.') || /^\/(healthz|metrics)(\/|$)/.test(path);
}

/** Counts each answer once it is sent, by the kind of address and the status class. */
function countAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    const path = (req.url ?? '/').split('?')[0];
    const kind = OWN_PATHS.has(path) ? path.slice(1) : path.endsWith('.json') ? 'rest' : 'page';
    requests.inc({ kind, status: `${Math.floor(res.statusCode / 100)}xx` });
  });
}

/** Reads the tree from the file, first filling an empty database from the seed file. */
function loadTree(dbFile: string, seed: string): Json {
  const store = Store.open(dbFile);
  try {
    const root = store.load();
    if (root !== null || seed === 'none') return root;
    let value: Json;
    try {
      value = normalize(JSON.parse(readFileSync(seed, 'utf8')));
    } catch (error) {
      throw new StartError(`cannot load the seed content ${seed}: ${(error as Error).message}`);
    }
    if (value !== null) store.append([{ path: [], json: JSON.stringify(value) }]);
    return value;
  } finally {
    store.close();
  }
}

/** The address the client used, so that a reconnecting client comes back here. */
function handshakeHost(req: IncomingMessage, address: AddressInfo): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return host;
  return address.family === 'IPv6'
    ? `[${address.address}]:${address.port}`
    : `${address.address}:${address.port}`;
}

function remoteOf(req: IncomingMessage): string {
  return `${req.socket.remoteAddress ?? ''}:${req.socket.remotePort ?? ''}`;
}
