/**
 * The REST interface: /<path>.json with GET (also shallow, as a query, or as an event stream), PUT,
 * PATCH, POST (append under a new key) and DELETE, with ETags and conditional writes, open to pages of
 * any origin. Requests are readers' requests under the rules unless `auth` carries the admin secret.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json, JsonObject } from '../tree/json.ts';
import type { Caller, Write } from '../core/contracts.ts';
import type { Database } from '../core/database.ts';
import type { EventStreams } from './eventstream.ts';
import { nodeHash } from '../tree/hash.ts';
import type { ClientBudget, ClientBudgets, RequestKind } from '../edge/client-budget.ts';
import type { ClientKeys } from '../edge/client-address.ts';
import { warnFrom } from '../log/log.ts';
import { MAX_MESSAGE_CHARS } from '../send/frames.ts';
import { VALUE_KEY, leafValue } from '../tree/priority.ts';
import { pushKey } from '../tree/pushid.ts';
import { applyQuery } from '../tree/query.ts';
import { type ListenQuery, QueryError, listenQuery } from '../tree/restquery.ts';
import { secretMatches } from '../storage/secret.ts';
import {
  type Path,
  TreeError,
  checkKey,
  checkNesting,
  childKeys,
  isObject,
  putChild,
} from '../tree/tree.ts';
import { exported, exportedSelection } from '../tree/export.ts';

/** The HTTP status of a refused write that has no answer of its own. */
const FAILURE_STATUS = { invalid_data: 400, unavailable: 503, quota_exceeded: 413 } as const;

/** Every REST answer may be read by a page of another origin, as the hosted interface allows. */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag',
};

const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, If-Match, X-Firebase-ETag',
  'Access-Control-Max-Age': '86400',
};

/** The ETag the hosted interface gives an empty location; any other location's is its node hash. */
const NULL_ETAG = 'null_etag';

type Headers = Record<string, string>;

/** The ways to answer one request. */
interface Answer {
  /** `read`: the budget the answer's size counts on, when it answers a read. */
  reply(status: number, value: unknown, headers?: Headers, read?: ClientBudget): void;
  fail(status: number, error: string): void;
  /** A write refused before the database saw it, which would log it. */
  refuse(status: number, error: string): void;
}

/** A request's database, held until its answer is done (an event stream's: until it ends). */
export interface HeldDatabase {
  readonly db: Database;
  release(): void;
}

/** The database of the namespace `ns` names (null: the default one), or why there is none. */
export type DatabaseOf = (
  ns: string | null,
) => Promise<HeldDatabase | { status: number; error: string }>;

export class Rest {
  constructor(
    private readonly databaseOf: DatabaseOf,
    private readonly adminSecret: string,
    private readonly streams: EventStreams,
    private readonly budgets: ClientBudgets,
    private readonly keys: ClientKeys,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (req.method === 'OPTIONS') return void res.writeHead(204, PREFLIGHT_HEADERS).end();
    const remote = this.keys.address(req);
    const address = this.keys.of(req);
    const answer = answerFor(req, res, rawPath, query, address);
    const auth = query.get('auth');
    // An editor (the admin secret) imports and exports whole trees: only readers are paced.
    const editor = auth !== null && secretMatches(auth, this.adminSecret);
    const budget = editor ? undefined : this.budgets.of(address);
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (budget && !(await this.turn(budget, res, reading ? 'read' : 'write'))) {
      res.setHeader('Retry-After', '1');
      return answer.refuse(429, 'too many requests from this client address; slow down');
    }
    let path: Path;
    try {
      path = restPath(rawPath);
    } catch (error) {
      return answer.refuse(400, error instanceof TreeError ? error.message : 'bad path');
    }
    if (auth !== null && !editor) return answer.refuse(401, 'the auth secret is wrong');
    const caller: Caller = { admin: auth !== null, origin: `rest ${remote}`, address };

    const method = req.method ?? 'GET';
    if (!reading && !['PUT', 'PATCH', 'POST', 'DELETE'].includes(method)) {
      res.setHeader('Allow', 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS');
      return answer.refuse(405, `method ${method} is not supported`);
    }
    const held = await this.databaseOf(query.get('ns'));
    if ('error' in held) return answer.refuse(held.status, held.error);
    if (res.closed) return held.release();
    res.once('close', () => held.release());
    if (reading) return this.read(req, res, held.db, path, caller, query, answer, budget);
    return this.write(req, res, held.db, method, path, caller, answer, budget);
  }

  /** Waits for the request's turn under its address's budget, which it holds until it is answered. */
  private async turn(
    budget: ClientBudget,
    res: ServerResponse,
    kind: RequestKind,
  ): Promise<boolean> {
    budget.holders++;
    res.once('close', () => budget.holders--);
    return budget.turn(kind);
  }

  private read(
    req: IncomingMessage,
    res: ServerResponse,
    db: Database,
    path: Path,
    caller: Caller,
    params: URLSearchParams,
    answer: Answer,
    budget: ClientBudget | undefined,
  ): void {
    let selection: ListenQuery | undefined;
    try {
      selection = listenQuery(params);
    } catch (error) {
      if (error instanceof QueryError) return answer.fail(400, error.message);
      throw error;
    }
    const shallow = params.get('shallow');
    if (shallow !== null && shallow !== 'true' && shallow !== 'false')
      return answer.fail(400, 'shallow must be true or false');
    if (shallow === 'true' && selection)
      return answer.fail(400, 'shallow cannot be combined with query parameters');
    const streaming =
      req.method === 'GET' && req.headers.accept?.includes('text/event-stream') === true;
    if (streaming && shallow === 'true')
      return answer.fail(400, 'a shallow read cannot be streamed');
    if (!db.canRead(path, caller, selection)) return answer.fail(401, 'Permission denied');
    if (streaming) {
      const refused =
        this.streams.refusal(caller.address) ??
        this.streams.open(req, res, CORS_HEADERS, db, path, caller, selection);
      if (refused) answer.fail(refused.status, refused.error);
      return;
    }
    const value = db.read(path);
    const withPriorities = params.get('format') === 'export';
    const body = selection
      ? exportedSelection(applyQuery(value, selection, db.indexed(path, selection)), withPriorities)
      : shallow === 'true'
        ? shallowOf(value)
        : exported(value, withPriorities);
    answer.reply(200, body, etagHeader(req, value), budget);
  }

  private async write(
    req: IncomingMessage,
    res: ServerResponse,
    db: Database,
    method: string,
    path: Path,
    caller: Caller,
    answer: Answer,
    budget: ClientBudget | undefined,
  ): Promise<void> {
    const ifMatch = req.headers['if-match'];
    if (ifMatch !== undefined) {
      if (method !== 'PUT' && method !== 'DELETE')
        return answer.refuse(400, 'if-match works with PUT and DELETE only');
      if (ifMatch === '') return answer.refuse(400, 'if-match needs an ETag');
      // The answer to a conditional write tells the current value.
      if (!db.canRead(path, caller)) return answer.fail(401, 'Permission denied');
    }
    let body: unknown = null;
    if (method !== 'DELETE') {
      const text = await readBody(req, budget);
      if (text === undefined) {
        closeAfterAnswer(req, res);
        return answer.refuse(413, `the body exceeds ${MAX_MESSAGE_CHARS} bytes`);
      }
      try {
        body = JSON.parse(text);
      } catch {
        return answer.refuse(400, 'the body is not valid JSON');
      }
      try {
        checkNesting(body);
      } catch (error) {
        if (error instanceof TreeError) return answer.refuse(400, error.message);
        throw error;
      }
    }
    let write: Write;
    let key: string | undefined;
    if (method === 'PATCH') {
      if (!isObject(body as Json) || Array.isArray(body))
        return answer.refuse(400, 'PATCH needs an object of paths and values');
      write = { kind: 'merge', path, data: body as Record<string, unknown> };
    } else if (method === 'POST') {
      key = pushKey();
      write = { kind: 'set', path: [...path, key], data: body };
    } else {
      // Decided on arrival, outside the turns of core/transactions.ts: those keep the SDK's 25 automatic
      // retries from running out, and nobody retries a REST write but its own client. To a queue's head it
      // is one more write by another client, as a plain PUT would be (both under the address's write rate).
      const hash = ifMatch === undefined ? undefined : ifMatch === NULL_ETAG ? '' : ifMatch;
      write = { kind: 'set', path, data: body, hash };
    }
    const outcome = db.write(write, caller);
    if (outcome.status === 'datastale') {
      const current = db.read(path);
      return answer.reply(412, exported(current), { ETag: etagOf(current) });
    }
    if (outcome.status === 'permission_denied') return answer.fail(401, 'Permission denied');
    if (outcome.status !== 'ok')
      return answer.fail(FAILURE_STATUS[outcome.status], outcome.message);
    const result =
      key !== undefined
        ? { name: key }
        : method === 'DELETE'
          ? null
          : written(path, outcome.changed);
    const headers = etagHeader(req, db.read(path));
    db.whenDurable(() => answer.reply(200, result, headers));
  }
}

function answerFor(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  query: URLSearchParams,
  address: string,
): Answer {
  const pretty = query.get('print') === 'pretty';
  const silent = query.get('print') === 'silent';
  const reply = (status: number, value: unknown, headers: Headers = {}, read?: ClientBudget) => {
    if (silent && status < 300) return void res.writeHead(204, CORS_HEADERS).end();
    const body = JSON.stringify(value, null, pretty ? 2 : undefined) + '\n';
    read?.sentRead(body.length);
    res.writeHead(status, {
      ...CORS_HEADERS,
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const fail = (status: number, error: string) => reply(status, { error });
  const refuse = (status: number, error: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      warnFrom(address, 'write rejected', {
        origin: `rest ${address}`,
        path: rawPath.slice(0, 200),
        reason: error,
      });
    }
    fail(status, error);
  };
  return { reply, fail, refuse };
}

function etagOf(value: Json): string {
  return nodeHash(value) || NULL_ETAG;
}

/** The value's ETag, for a client that asks for it. */
function etagHeader(req: IncomingMessage, value: Json): Headers {
  return req.headers['x-firebase-etag'] === 'true' ? { ETag: etagOf(value) } : {};
}

/** The children's keys, with true for an object and the value itself for a leaf. */
function shallowOf(node: Json): unknown {
  if (!isObject(node) || Object.hasOwn(node, VALUE_KEY)) return leafValue(node);
  const out: JsonObject = {};
  for (const key of childKeys(node)) {
    const child = node[key];
    putChild(
      out,
      key,
      isObject(child) && !Object.hasOwn(child, VALUE_KEY) ? true : leafValue(child),
    );
  }
  return out;
}

/** "/a/b.json" to ["a", "b"]; each segment is decoded on its own, so an encoded slash stays inside a key. */
export function restPath(rawPath: string): Path {
  const inner = rawPath.slice(0, -'.json'.length);
  const keys = inner.split('/').filter((s) => s !== '');
  return keys.map((segment) => {
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new TreeError('the path is not properly encoded');
    }
    checkKey(key);
    return key;
  });
}

/** What a write stored, as the hosted interface answers it: the value, or for a merge its children. */
function written(path: Path, changed: readonly { path: Path; json: string }[]): unknown {
  if (changed.length === 1 && changed[0].path.length === path.length)
    return exported(JSON.parse(changed[0].json) as Json);
  const out: Record<string, unknown> = {};
  for (const set of changed)
    out[set.path.slice(path.length).join('/')] = exported(JSON.parse(set.json) as Json);
  return out;
}

/**
 * How long a refused body may go on arriving after its answer. Closing a socket with bytes unread would
 * reset the connection, and the client could lose the answer before reading it.
 */
const LINGER_MS = 2_000;

/**
 * The rest of the body is never parsed, so the connection cannot carry another request: once the
 * answer is out, the server ends its side and drops what still arrives, until the client closes too.
 */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.on('finish', () => {
    req.socket.end();
    req.resume();
    setTimeout(() => req.socket.destroy(), LINGER_MS).unref();
  });
}

/**
 * The body as text, or undefined as soon as it is larger than a message may be: announced so or grown
 * so. Nothing more of it is read then; the caller answers and the connection closes. Its size counts on
 * the address's parse budget as it comes; over budget the request is paused, so that TCP holds the rest
 * of a client sending huge bodies back to back.
 */
function readBody(
  req: IncomingMessage,
  budget: ClientBudget | undefined,
): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      req.removeAllListeners('data').pause();
      resolve(undefined);
    };
    if (Number(req.headers['content-length']) > MAX_MESSAGE_CHARS) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      budget?.parse(chunk.length);
      const wait = budget?.parseWait() ?? 0;
      if (wait > 0) {
        req.pause();
        setTimeout(() => req.resume(), wait);
      }
      size += chunk.length;
      if (size > MAX_MESSAGE_CHARS) return tooLarge();
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
