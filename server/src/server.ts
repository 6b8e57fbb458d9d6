/**
 * The embedded server: one HTTP port for the page, the REST interface, /healthz, /metrics, the
 * editors' backup at /.admin/backup and the realtime protocol at /.ws.
 */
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
import { DEFAULT_MAX_DATA_MB, DataBound } from './core/data-bound.ts';
import { DEFAULT_STREAM_OPTIONS, EventStreams, type StreamOptions } from './rest/eventstream.ts';
import { ClientBudgets, DEFAULT_EDGE_LIMITS, type EdgeLimits } from './edge/client-budget.ts';
import { ClientKeys } from './edge/client-address.ts';
import { Holdings } from './edge/holdings.ts';
import { log, warnFrom } from './log/log.ts';
import { answerLongPoll } from './realtime/longpoll.ts';
import { OutputBudget } from './send/output-budget.ts';
import { Page } from './http/page.ts';
import { MAX_MESSAGE_CHARS, shutdownMessage } from './send/frames.ts';
import {
  DEFAULT_MAX_NAMESPACES,
  DEFAULT_NAMESPACE_IDLE_MS,
  type Lease,
  Namespaces,
} from './namespaces/namespaces.ts';
import { TrustedProxies } from './edge/trusted-proxies.ts';
import { Rest } from './rest/rest.ts';
import { loadRules } from './rules/rules.ts';
import { ensureAdminSecret } from './storage/secret.ts';
import { storedBytes } from './storage/stored-size.ts';
import { readConnections, readStoredBytes, readWaitingBytes, requests } from './metrics/metrics.ts';
import { answerJson } from './ops/answer.ts';
import { BACKUP_PATH, Backups } from './ops/backup.ts';
import { type Checked, answerHealth } from './ops/health.ts';
import { type MetricsAccess, answerMetrics } from './ops/metrics-endpoint.ts';
import { countNodes } from './tree/tree.ts';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** The default namespace's database file; the other namespaces' files lie beside it. */
  dbFile: string;
  /** Content for the default namespace while it is empty: a JSON file, or 'none'. */
  seed: string;
  /** Namespaces that may exist at once, the default one included. */
  maxNamespaces?: number;
  /** How long a namespace other than the default stays open while nobody uses it. */
  namespaceIdleMs?: number;
  rulesFile: string;
  /** The editors' secret; when absent it is read from, or generated into, the file beside the database. */
  adminSecret?: string;
  pageDir: string;
  /** Peers whose forwarding headers name the client; default none. */
  trustedProxies?: TrustedProxies;
  /** Who may read /metrics (default: callers with the admin secret). */
  metrics?: MetricsAccess;
  /** Bounds on each connection; those not given keep their defaults (DEFAULT_LIMITS). */
  limits?: Partial<Limits>;
  /** The most data readers may fill the database with (DEFAULT_MAX_DATA_MB when absent). */
  maxDataMB?: number;
  /** Bounds and keep-alive of REST event streams. */
  streams?: StreamOptions;
  /** Different query listens one client may hold (DEFAULT_VIEWS_PER_CLIENT). */
  queriesPerClient?: number;
  /** Bounds per client address and in total; those not given keep their defaults (DEFAULT_EDGE_LIMITS). */
  edge?: Partial<EdgeLimits>;
  /** Addresses that many clients share: there each connection is held to the bounds of one client. */
  sharedAddresses?: readonly string[];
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
  const namespaces = new Namespaces({
    dbFile: options.dbFile,
    seed: options.seed,
    rules,
    max: options.maxNamespaces ?? DEFAULT_MAX_NAMESPACES,
    idleMs: options.namespaceIdleMs ?? DEFAULT_NAMESPACE_IDLE_MS,
    onStoreFailure: options.onStoreFailure ?? exitOnStoreFailure,
    bound: DataBound.ofMB(options.maxDataMB ?? DEFAULT_MAX_DATA_MB),
    queriesPerClient: options.queriesPerClient,
  });
  const adminSecret = options.adminSecret || ensureAdminSecret(options.dbFile, {});
  const connectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const output = new OutputBudget(connectionLimits.maxBufferedTotal);
  const page = new Page(options.pageDir);
  const streams = new EventStreams(
    options.streams ?? DEFAULT_STREAM_OPTIONS,
    connectionLimits.maxBuffered,
  );
  const edgeLimits = { ...DEFAULT_EDGE_LIMITS, ...options.edge };
  const budgets = new ClientBudgets(edgeLimits);
  const keys = new ClientKeys(
    options.sharedAddresses ?? [],
    options.trustedProxies ?? new TrustedProxies(''),
  );
  const rest = new Rest((ns) => namespaces.hold(ns), adminSecret, streams, budgets, keys);
  const connections = new Set<Connection>();
  // Every open socket, counted by its peer: when the total is full, the peer holding the most loses one.
  const sockets = new Holdings<Socket>(Infinity, edgeLimits.maxConnections, (socket) =>
    socket.destroy(),
  );
  const websockets = new Holdings<WebSocket>(edgeLimits.connectionsPerAddress, Infinity, () => {});
  const ops: Ops = {
    store: namespaces,
    backups: new Backups(namespaces, options.dbFile, adminSecret),
    metrics: options.metrics ?? 'admin',
    adminSecret,
  };
  readConnections(() => connections.size);
  readWaitingBytes(() => output.waiting);
  readStoredBytes(() => namespaces.files.reduce((sum, file) => sum + storedBytes(file), 0));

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
    { namespace, release }: Lease,
    client: Pick<ConnectionOptions, 'host' | 'lastSession' | 'remote' | 'address'>,
  ) => {
    if (!websockets.add(client.address, ws)) {
      release();
      return ws.terminate();
    }
    const budget = budgets.of(client.address);
    budget.holders++;
    const connection = new Connection({
      socket: ws,
      db: namespace.db,
      transactions: namespace.transactions,
      replays: namespace.replays,
      disconnectWrites: namespace.disconnectWrites,
      output,
      limits: connectionLimits,
      budget,
      ...client,
    });
    connections.add(connection);
    ws.on('close', () => {
      connections.delete(connection);
      websockets.delete(client.address, ws);
      budget.holders--;
      release();
    });
  };
  /** The SDK is told why, in the one message it gives up on (a refused upgrade would be retried for good). */
  const refuse = (ws: WebSocket, client: { remote: string; address: string }, error: string) => {
    warnFrom(client.address, 'connection closed', { remote: client.remote, reason: error });
    ws.send(shutdownMessage(error));
    ws.close(1008, 'namespace refused');
  };
  http.on('connection', (socket: Socket) => {
    const peer = keys.ofPeer(socket);
    if (!sockets.add(peer, socket)) return void socket.destroy();
    socket.once('close', () => sockets.delete(peer, socket));
  });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const client = {
      host: handshakeHost(req, http.address() as AddressInfo),
      lastSession: url.searchParams.get('ls'),
      remote: keys.address(req),
      address: keys.of(req),
    };
    if (!websockets.allows(client.address)) {
      warnFrom(client.address, 'connection refused', {
        reason: `more than ${edgeLimits.connectionsPerAddress} connections from one address`,
      });
      socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 5\r\nConnection: close\r\n\r\n');
      return;
    }
    const ns = url.searchParams.get('ns');
    // Held only once the socket is open, so that a failed upgrade holds nothing. Its frames wait
    // meanwhile: nobody listens for them yet.
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.pause();
      void namespaces.hold(ns).then(
        (held) => {
          if ('error' in held) refuse(ws, client, held.error);
          // It may have gone while its namespace was opening: its close would not come again.
          else if (ws.readyState !== ws.OPEN) held.release();
          else accept(ws, held, client);
          ws.resume();
        },
        (error: unknown) => {
          log('error', 'connection closed', { remote: client.remote, error: String(error) });
          ws.terminate();
        },
      );
    });
  });
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code !== 'ECONNRESET') {
      const remote = (socket as Socket).remoteAddress;
      warnFrom(keys.ofPeer(socket as Socket), 'connection closed', {
        remote,
        reason: error.code ?? error.message,
      });
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    }
    socket.destroy();
  });
  wss.on('wsClientError', (error, socket, req) => {
    warnFrom(keys.of(req), 'connection closed', { reason: error.message });
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    streams.close();
    budgets.close();
    await namespaces.close();
    throw error;
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;
  const heartbeat = setInterval(() => connections.forEach((c) => c.heartbeat()), PING_INTERVAL_MS);
  heartbeat.unref();
  log('info', 'started', {
    address: url,
    db: options.dbFile,
    nodes: countNodes(namespaces.default.db.root),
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
        const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
        for (const connection of connections) connection.end();
        connections.clear();
        streams.close();
        budgets.close();
        wss.close();
        http.closeAllConnections();
        await namespaces.close();
        await stopped;
      })()),
  };
}

/** What the operator's addresses need. */
interface Ops {
  store: Checked;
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
  if (rawPath === '/healthz') return answerHealth(res, ops.store);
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

/** The address the client used, so that a reconnecting client comes back here. */
function handshakeHost(req: IncomingMessage, address: AddressInfo): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return host;
  return address.family === 'IPv6'
    ? `[${address.address}]:${address.port}`
    : `${address.address}:${address.port}`;
}
