/**
 * The REST interface: /<path>.json with GET, PUT, PATCH, POST (append under a new key) and DELETE.
 * Requests are readers' requests under the rules unless `auth` carries the admin secret.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json, JsonObject } from './json.ts';
import type { Caller, Database, Write } from './database.ts';
import { log } from './log.ts';
import { MAX_MESSAGE_CHARS } from './protocol.ts';
import { PRIORITY_KEY, VALUE_KEY, priorityOf } from './priority.ts';
import { pushKey } from './pushid.ts';
import { secretMatches } from './secret.ts';
import { type Path, TreeError, checkKey, isObject, putChild, sortedKeys } from './tree.ts';

export class Rest {
  constructor(
    private readonly db: Database,
    private readonly adminSecret: string,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
  ): Promise<void> {
    const pretty = query.get('print') === 'pretty';
    const silent = query.get('print') === 'silent';
    const reply = (status: number, value: unknown) => {
      if (silent && status < 300) return void res.writeHead(204).end();
      const body = JSON.stringify(value, null, pretty ? 2 : undefined) + '\n';
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const fail = (status: number, error: string) => reply(status, { error });
    /** A write refused before the database saw it, which would log it. */
    const refuse = (status: number, error: string) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        log('warn', 'write rejected', {
          origin: `rest ${req.socket.remoteAddress ?? ''}`,
          path: rawPath.slice(0, 200),
          reason: error,
        });
      }
      fail(status, error);
    };

    let path: Path;
    try {
      path = restPath(rawPath);
    } catch (error) {
      return refuse(400, error instanceof TreeError ? error.message : 'bad path');
    }
    const auth = query.get('auth');
    if (auth !== null && !secretMatches(auth, this.adminSecret))
      return refuse(401, 'the auth secret is wrong');
    const caller: Caller = {
      admin: auth !== null,
      origin: `rest ${req.socket.remoteAddress ?? ''}`,
    };

    const method = req.method ?? 'GET';
    if (method === 'GET' || method === 'HEAD') {
      if (!this.db.canRead(path, caller)) return fail(401, 'Permission denied');
      const value = this.db.read(path);
      return reply(200, exported(value, query.get('format') === 'export'));
    }
    if (!['PUT', 'PATCH', 'POST', 'DELETE'].includes(method)) {
      res.setHeader('Allow', 'GET, HEAD, PUT, PATCH, POST, DELETE');
      return refuse(405, `method ${method} is not supported`);
    }
    let body: unknown = null;
    if (method !== 'DELETE') {
      const text = await readBody(req);
      if (text === undefined) return refuse(413, `the body exceeds ${MAX_MESSAGE_CHARS} bytes`);
      try {
        body = JSON.parse(text);
      } catch {
        return refuse(400, 'the body is not valid JSON');
      }
    }
    let write: Write;
    let key: string | undefined;
    if (method === 'PATCH') {
      if (!isObject(body as Json) || Array.isArray(body))
        return refuse(400, 'PATCH needs an object of paths and values');
      write = { kind: 'merge', path, data: body as Record<string, unknown> };
    } else if (method === 'POST') {
      key = pushKey();
      write = { kind: 'set', path: [...path, key], data: body };
    } else write = { kind: 'set', path, data: body };
    const outcome = this.db.write(write, caller);
    if (outcome.status === 'permission_denied') return fail(401, 'Permission denied');
    if (outcome.status !== 'ok')
      return fail(outcome.status === 'unavailable' ? 503 : 400, outcome.message);
    const answer =
      key !== undefined
        ? { name: key }
        : method === 'DELETE'
          ? null
          : written(path, outcome.changed);
    this.db.whenDurable(() => reply(200, answer));
  }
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
 * A stored value as the hosted interface gives it: objects whose keys are mostly the positions 0..n-1
 * as arrays, and no priorities; or, in its export format, every object as an object and the priorities
 * kept (".priority", with ".value" for a plain value that has one).
 */
export function exported(node: Json, withPriorities = false): unknown {
  if (!isObject(node)) return node;
  if (Object.hasOwn(node, VALUE_KEY)) return withPriorities ? node : node[VALUE_KEY];
  const keys = sortedKeys(node);
  let max = -1;
  const allPositions =
    !withPriorities &&
    keys.every((key) => /^(0|[1-9]\d*)$/.test(key) && (max = Math.max(max, Number(key))) >= 0);
  if (allPositions && max < 2 * keys.length) {
    const array: unknown[] = new Array(max + 1).fill(null);
    for (const key of keys) array[Number(key)] = exported(node[key]);
    return array;
  }
  const out: JsonObject = {};
  const priority = priorityOf(node);
  if (withPriorities && priority !== null) out[PRIORITY_KEY] = priority;
  for (const key of keys) putChild(out, key, exported(node[key], withPriorities) as Json);
  return out;
}

/** The body as text, or undefined when it is larger than a message may be (the rest is read and dropped). */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_MESSAGE_CHARS) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () =>
      resolve(size > MAX_MESSAGE_CHARS ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}
