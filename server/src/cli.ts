/**
 * The editors' tool:
 *
 *   npm run -s db -- [--url URL] [--ns NAME] get|set|update|push|remove|import|export PATH [JSON|FILE]
 *   npm run -s db -- [--url URL] [--ns NAME] backup FILE
 *
 * It speaks the server's REST interface with the admin secret, so that readers see every change at once.
 * The server is the one --url names, else the one running on the database file (MAGAZINE_DB: found
 * through the address file it keeps beside it), else the one at HOST:PORT. While none answers, it works
 * on the database file itself, through the same write path as the server. --ns names the namespace
 * (vuvere by default): over REST it is the request's `ns`, on disk the namespace's file. Each change is
 * told in one line on standard error, with where it was made.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { configuredPath } from './project.ts';
import { BACKUP_PATH } from './ops/backup.ts';
import { readAddress } from './storage/address.ts';
import { Database } from './core/database.ts';
import type { Write } from './core/contracts.ts';
import type { Json } from './tree/json.ts';
import { pushKey } from './tree/pushid.ts';
import { exported } from './tree/export.ts';
import type { Rules } from './rules/rules.ts';
import { readAdminSecret, secretFile } from './storage/secret.ts';
import { Store, StoreError } from './storage/store.ts';
import {
  DEFAULT_NAMESPACE,
  NamespaceNameError,
  checkNamespace,
  namespaceFile,
} from './namespaces/name.ts';
import { DataBound } from './core/data-bound.ts';
import { type Path, TreeError, getAt, isObject, parsePath } from './tree/tree.ts';

const USAGE = `usage: npm run -s db -- [--url URL] [--ns NAME] VERB PATH [JSON|FILE]

  get PATH            print the value at PATH
  set PATH JSON       replace the value at PATH
  update PATH JSON    set the children named in the JSON object (paths relative to PATH)
  push PATH JSON      append JSON under a new generated key; prints the key
  remove PATH         remove the value at PATH
  import PATH FILE    replace the value at PATH with the JSON in FILE
  export PATH [FILE]  write the value at PATH, with its priorities, as JSON to FILE (or print it)
  backup FILE         write a consistent copy of the namespace's database to FILE, a database file
                      the server can be started on (MAGAZINE_DB=FILE)

Files written (export, backup) are readable by their owner only: they hold readers' addresses.

The server at --url, or else the one running on MAGAZINE_DB (var/magazine.db in the project), or else the one at
HOST:PORT (127.0.0.1:8080), is used with the admin secret from MAGAZINE_ADMIN_SECRET or the secret
file beside MAGAZINE_DB. While no server answers, the database file MAGAZINE_DB is changed directly.
--ns NAME works on the namespace NAME (default ${DEFAULT_NAMESPACE}), whose file lies beside MAGAZINE_DB.
(-s keeps npm's own lines out of the output.)`;

const VERBS = ['get', 'set', 'update', 'push', 'remove', 'import', 'export', 'backup'] as const;
type Verb = (typeof VERBS)[number];

class CliError extends Error {
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

interface Command {
  readonly url?: string;
  readonly ns: string;
  readonly verb: Verb;
  readonly path: Path;
  /** The parsed JSON to write, for the verbs that write one. */
  readonly value?: unknown;
  /** Where export and backup write. */
  readonly outFile?: string;
}

/** Where a command is carried out, as its report names it. */
type Place = { kind: 'server'; url: string } | { kind: 'file'; file: string };

/** Editors bypass the rules; nothing else reaches a database opened by this tool. */
const EDITORS_ONLY: Rules = { canRead: () => false, canWrite: () => false, indexed: () => false };

function parseCommand(argv: readonly string[]): Command {
  const args = [...argv];
  let url: string | undefined;
  let ns = DEFAULT_NAMESPACE;
  while (args[0]?.startsWith('-')) {
    const option = args.shift()!;
    const [name, inline] = option.startsWith('--') ? splitOption(option) : [option, undefined];
    if (name !== '--url' && name !== '--ns') throw new CliError(`unknown option ${option}`, true);
    const value = inline ?? args.shift();
    if (!value)
      throw new CliError(`${name} needs ${name === '--url' ? 'an address' : 'a name'}`, true);
    if (name === '--url') url = value;
    else ns = namespaceArgument(value);
  }
  const [verbText, pathText, arg, ...extra] = args;
  if (!verbText) throw new CliError('no verb given', true);
  if (!(VERBS as readonly string[]).includes(verbText))
    throw new CliError(`unknown verb "${verbText}"`, true);
  const verb = verbText as Verb;
  if (verb === 'backup') {
    if (pathText === undefined) throw new CliError('backup needs a FILE to write', true);
    if (arg !== undefined) throw new CliError('too many arguments for backup', true);
    if (url !== undefined) checkUrl(url);
    return { url, ns, verb, path: [], outFile: fromCaller(pathText) };
  }
  if (pathText === undefined) throw new CliError(`${verb} needs a PATH`, true);
  let path: Path;
  try {
    path = parsePath(pathText);
  } catch (error) {
    if (error instanceof TreeError) throw new CliError(`bad path "${pathText}": ${error.message}`);
    throw error;
  }
  const needsArg = verb === 'set' || verb === 'update' || verb === 'push' || verb === 'import';
  const allowsArg = needsArg || verb === 'export';
  if (needsArg && arg === undefined)
    throw new CliError(`${verb} needs ${verb === 'import' ? 'a FILE' : 'a JSON value'}`, true);
  if ((!allowsArg && arg !== undefined) || extra.length > 0)
    throw new CliError(`too many arguments for ${verb}`, true);
  if (url !== undefined) checkUrl(url);

  if (verb === 'export') return { url, ns, verb, path, outFile: arg && fromCaller(arg) };
  if (!needsArg) return { url, ns, verb, path };
  const value =
    verb === 'import' ? parseJson(readInput(fromCaller(arg!)), arg!) : parseJsonArgument(arg!);
  if (verb === 'update' && (!isObject(value as Json) || Array.isArray(value))) {
    throw new CliError('update needs a JSON object of child paths and values');
  }
  return { url, ns, verb, path, value };
}

/** "--url=x" to ["--url", "x"]; an option without "=" has no value of its own. */
function splitOption(option: string): [string, string | undefined] {
  const at = option.indexOf('=');
  return at < 0 ? [option, undefined] : [option.slice(0, at), option.slice(at + 1)];
}

function namespaceArgument(name: string): string {
  try {
    return checkNamespace(name);
  } catch (error) {
    if (error instanceof NamespaceNameError) throw new CliError(error.message);
    throw error;
  }
}

/** A FILE argument, against the folder the command was typed in (npm runs scripts in the project's). */
function fromCaller(file: string): string {
  return resolve(process.env.INIT_CWD || process.cwd(), file);
}

function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CliError(`bad --url "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new CliError(`--url must be an http or https address, not "${url}"`);
}

function readInput(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CliError(
      `cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
}

function parseJson(text: string, source: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CliError(`${source} is not valid JSON: ${(error as Error).message}`);
  }
}

/** A text on the command line is JSON; a bare word or sentence gets a hint to quote it as a string. */
function parseJsonArgument(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const hint = /^\s*["[{]/.test(text)
      ? ''
      : ` (a text is a JSON string: quote it twice, as in '${JSON.stringify(text)}')`;
    throw new CliError(`the JSON argument is not valid JSON: ${(error as Error).message}${hint}`);
  }
}

/**
 * Writes `file` readable by its owner only, whole or not at all: the data goes to a new private file
 * beside it, which then takes its place (an existing file's looser mode is not kept).
 */
async function writePrivate(
  file: string,
  write: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    await write(temporary);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    rmSync(`${temporary}-journal`, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code) throw new CliError(`cannot write ${file} (${code})`);
    throw error;
  }
}

function writeStream(file: string, source: Readable): Promise<void> {
  return pipeline(source, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
}

async function print(value: unknown, outFile?: string): Promise<void> {
  const text = JSON.stringify(value, null, 2) + '\n';
  if (outFile === undefined) return void process.stdout.write(text);
  await writePrivate(outFile, (temporary) => writeStream(temporary, Readable.from([text])));
}

function placeText(place: Place): string {
  return place.kind === 'server' ? `on the server ${place.url}` : `in the file ${place.file}`;
}

/** One line on standard error of what changed and where; a push's new key goes to standard output. */
function report(command: Command, place: Place, key: string | undefined): void {
  const { verb, path } = command;
  const at = '/' + (key === undefined ? path : [...path, key]).join('/');
  const done = {
    set: `set ${at}`,
    import: `imported ${at}`,
    update: `updated children of ${at}`,
    push: `pushed ${at}`,
    remove: `removed ${at}`,
    get: '',
    export: `exported ${at}`,
    backup: 'backed up the database',
  }[verb];
  const to = command.outFile === undefined ? '' : ` to ${command.outFile}`;
  const ns = command.ns === DEFAULT_NAMESPACE ? '' : ` of the namespace ${command.ns}`;
  if (done && (verb !== 'export' || to))
    process.stderr.write(`db: ${done}${ns} ${placeText(place)}${to}\n`);
  if (verb === 'push') process.stdout.write(key + '\n');
}

type Reachability = 'answers' | 'absent';

async function probe(url: string): Promise<Reachability> {
  let res: Response;
  try {
    res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(5000) });
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    if (code === 'ECONNREFUSED') return 'absent';
    throw new CliError(`cannot reach ${url} (${code ?? (error as Error).message})`);
  }
  if (res.status === 503) {
    const reason = ((await res.json().catch(() => ({}))) as { reason?: string }).reason;
    throw new CliError(
      `the server at ${url} reports its store failing: ${reason ?? 'no reason given'}`,
    );
  }
  if (!res.ok)
    throw new CliError(
      `${url} answers, but not as the magazine's server (/healthz: ${res.status})`,
    );
  return 'answers';
}

async function answers(url: string): Promise<boolean> {
  return probe(url).then(
    (reachability) => reachability === 'answers',
    () => false,
  );
}

/**
 * The server to send the command to, or undefined to work on the file. The address file of a server
 * that crashed, or one whose port now answers as something else, is passed over.
 */
async function serverFor(
  command: Command,
  dbFile: string,
  configured: string,
): Promise<string | undefined> {
  if (command.url !== undefined) {
    const url = command.url.replace(/\/+$/, '');
    if ((await probe(url)) === 'answers') return url;
    throw new CliError(`no server answers at ${url}`);
  }
  const running = readAddress(dbFile);
  if (running && (await answers(running.url))) return running.url;
  return (await probe(configured)) === 'answers' ? configured : undefined;
}

async function overRest(url: string, secret: string, command: Command): Promise<void> {
  const { verb, path } = command;
  if (verb === 'backup') return backupOverRest(url, secret, command);
  const method = {
    get: 'GET',
    export: 'GET',
    set: 'PUT',
    import: 'PUT',
    update: 'PATCH',
    push: 'POST',
    remove: 'DELETE',
  }[verb];
  // An export keeps priorities, so that importing it restores the same order.
  const format = verb === 'export' ? '&format=export' : '';
  const address = `${url}/${path.map(encodeURIComponent).join('/')}.json?ns=${command.ns}&auth=${encodeURIComponent(secret)}${format}`;
  let res: Response;
  try {
    res = await fetch(address, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: command.value === undefined ? undefined : JSON.stringify(command.value),
    });
  } catch (error) {
    throw new CliError(
      `the request to ${url} failed (${(error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message})`,
    );
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CliError(`${url} answered ${res.status} with something that is not JSON`);
  }
  if (!res.ok) {
    const reason = (body as { error?: unknown } | null)?.error ?? text.trim();
    throw new CliError(`the server refused the request: ${String(reason)} (${res.status})`);
  }
  const place: Place = { kind: 'server', url };
  if (verb === 'get' || verb === 'export') await print(body, command.outFile);
  report(command, place, (body as { name?: string } | null)?.name);
}

/** The server makes the copy (it holds the file's lock) and sends it; it is written here. */
async function backupOverRest(url: string, secret: string, command: Command): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${url}${BACKUP_PATH}?ns=${encodeURIComponent(command.ns)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}` },
    });
  } catch (error) {
    throw new CliError(
      `the backup request to ${url} failed (${(error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message})`,
    );
  }
  if (!res.ok || !res.body) {
    const reason = ((await res.json().catch(() => ({}))) as { error?: string }).error;
    throw new CliError(
      `the server refused the backup: ${reason ?? res.statusText} (${res.status})`,
    );
  }
  const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
  await writePrivate(command.outFile!, (temporary) => writeStream(temporary, body));
  report(command, { kind: 'server', url }, undefined);
}

async function onFile(dbFile: string, command: Command): Promise<void> {
  let store: Store;
  try {
    store = Store.open(dbFile);
  } catch (error) {
    if (error instanceof StoreError) throw new CliError(error.message);
    throw error;
  }
  try {
    const place: Place = { kind: 'file', file: dbFile };
    const { verb, path } = command;
    if (verb === 'backup') {
      await writePrivate(command.outFile!, (temporary) => store.backup(temporary));
      return report(command, place, undefined);
    }
    const root = store.load();
    if (verb === 'get' || verb === 'export') {
      await print(exported(getAt(root, path), verb === 'export'), command.outFile);
      return report(command, place, undefined);
    }
    const key = verb === 'push' ? pushKey() : undefined;
    const write: Write =
      verb === 'update'
        ? { kind: 'merge', path, data: command.value as Record<string, unknown> }
        : {
            kind: 'set',
            path: key === undefined ? path : [...path, key],
            data: verb === 'remove' ? null : command.value,
          };
    const db = new Database(store, EDITORS_ONLY, root, new DataBound(Infinity));
    const outcome = db.write(write, { admin: true, origin: 'cli', address: 'cli' });
    if (outcome.status !== 'ok') throw new CliError(`nothing was changed: ${outcome.message}`);
    db.close();
    report(command, place, key);
  } finally {
    store.close();
  }
}

async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h'))
    return void process.stdout.write(USAGE + '\n');
  const command = parseCommand(argv);
  const dbFile = configuredPath(env.MAGAZINE_DB, 'var/magazine.db');
  const host = env.HOST || '127.0.0.1';
  const configured = `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`;
  const url = await serverFor(command, dbFile, configured);
  if (url !== undefined) {
    const secret = readAdminSecret(dbFile, env);
    if (!secret) {
      throw new CliError(
        `no admin secret: set MAGAZINE_ADMIN_SECRET, or MAGAZINE_DB to the server's database file (its secret is kept in ${secretFile(dbFile)})`,
      );
    }
    return overRest(url, secret, command);
  }
  if (!existsSync(dbFile)) {
    throw new CliError(
      `no server answers at ${configured} and there is no database file ${dbFile} (start the server, or set HOST/PORT or MAGAZINE_DB)`,
    );
  }
  const file = namespaceFile(dbFile, command.ns);
  // A namespace nobody wrote to has no file, as on the server: reading it makes none.
  if (!existsSync(file) && (command.verb === 'get' || command.verb === 'export'))
    return print(null, command.outFile);
  if (!existsSync(file) && command.verb === 'backup')
    throw new CliError(`the namespace ${command.ns} holds nothing yet (no file ${file})`);
  await onFile(file, command);
}

try {
  await main(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  process.stderr.write(`db: ${error.message}\n${error.usage ? `\n${USAGE}\n` : ''}`);
  process.exitCode = error.usage ? 2 : 1;
}
