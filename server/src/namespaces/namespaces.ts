/**
 * The namespaces of one server, each a database of its own: its tree, its store file, its write
 * pipeline, transactions, disconnect writes and resent writes. They share the rules (a parsed
 * document that holds no state, asked about each namespace's own tree).
 *
 * Anonymous clients name namespaces, so their number is bounded: those with a file plus those held in
 * memory without one. A namespace nobody wrote to has no file; it lives while somebody holds it (a
 * connection, a request, an event stream) and is let go soon after the last lets go. One with a file
 * is closed once nobody has held it for `idleMs` (its tree leaves memory, its files close) and read
 * from its file again when next asked for; the default namespace stays open.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DataBound } from '../core/data-bound.ts';
import { Database } from '../core/database.ts';
import { DisconnectWrites } from '../core/disconnect-writes.ts';
import { Transactions } from '../core/transactions.ts';
import { log } from '../log/log.ts';
import { Replays } from '../realtime/replays.ts';
import type { Rules } from '../rules/rules.ts';
import { Store, StoreError } from '../storage/store.ts';
import type { Json } from '../tree/json.ts';
import { jsonChars } from '../tree/size.ts';
import { normalize } from '../tree/tree.ts';
import { LazyJournal } from './lazy-journal.ts';
import {
  DEFAULT_NAMESPACE,
  NamespaceNameError,
  checkNamespace,
  namespaceFile,
  namespaceOfFile,
} from './name.ts';

export interface Namespace {
  readonly name: string;
  readonly db: Database;
  readonly transactions: Transactions;
  readonly disconnectWrites: DisconnectWrites;
  readonly replays: Replays;
}

/** A namespace held by one user until it calls `release` (once). */
export interface Lease {
  readonly namespace: Namespace;
  readonly db: Database;
  release(): void;
}

/** Why a namespace cannot be had: the HTTP status and the error to answer. */
export interface NamespaceRefusal {
  status: number;
  error: string;
}

export interface NamespacesOptions {
  /** The default namespace's file; the others' lie beside it (see namespaceFile). */
  dbFile: string;
  /** Content for the default namespace while it is empty: a JSON file, or 'none'. */
  seed: string;
  rules: Rules;
  /** Namespaces that may exist at once, the default one included. */
  max: number;
  /** How long a namespace with a file stays open while nobody holds it. */
  idleMs: number;
  onStoreFailure: (error: unknown) => never;
  /** The most data readers may store, in all namespaces together. */
  bound: DataBound;
  /** Different query listens one client may hold in one namespace (DEFAULT_VIEWS_PER_CLIENT). */
  queriesPerClient?: number;
}

/** Thrown when the default namespace cannot be opened at start. */
export class StartError extends Error {}

interface Entry {
  readonly namespace: Namespace;
  readonly journal: LazyJournal;
  users: number;
  /** When the last user let go. */
  idleSince: number;
}

/**
 * Each namespace keeps its tree in memory and three open files (the database, its write-ahead log,
 * the journal's handle on it); a few dozen leave the memory and the open-file limit to the clients.
 */
export const DEFAULT_MAX_NAMESPACES = 50;

/** Long enough that a page reloading or a test suite between two runs finds its namespace still open. */
export const DEFAULT_NAMESPACE_IDLE_MS = 10 * 60_000;

/** How often namespaces nobody holds are looked for (beyond each release, for those without a file). */
const SWEEP_MS = 60_000;

export class Namespaces {
  private readonly entries = new Map<string, Entry>();
  /** Namespaces with a file, opened or not. */
  private readonly withFile = new Set<string>([DEFAULT_NAMESPACE]);
  /** Namespaces whose files are being closed: they open again once that is done. */
  private readonly closing = new Map<string, Promise<void>>();
  /**
   * The data of namespaces with a file that are not open: it counts toward the bound all the same, and
   * is taken back from it when the namespace opens and counts its tree anew.
   */
  private readonly dormant = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;

  /** Opens the default namespace (filling it from the seed while empty); throws StartError or StoreError. */
  constructor(private readonly options: NamespacesOptions) {
    this.entries.set(DEFAULT_NAMESPACE, this.load(DEFAULT_NAMESPACE, options.seed));
    for (const file of readdirSync(dirname(options.dbFile))) {
      const name = namespaceOfFile(options.dbFile, file);
      if (name) this.withFile.add(name);
    }
    for (const name of this.withFile)
      if (name !== DEFAULT_NAMESPACE) this.sleep(name, this.stored(name));
    this.sweeper = setInterval(() => this.sweep(), Math.min(SWEEP_MS, options.idleMs));
    this.sweeper.unref();
  }

  get default(): Namespace {
    return this.entries.get(DEFAULT_NAMESPACE)!.namespace;
  }

  /** Why a store cannot be trusted (the first open namespace whose store fails), or undefined. */
  health(): string | undefined {
    for (const [name, entry] of this.entries) {
      const reason = entry.journal.health();
      if (reason !== undefined) return name === DEFAULT_NAMESPACE ? reason : `${name}: ${reason}`;
    }
    return undefined;
  }

  /** A consistent copy of the file of the namespace `name` names (null: the default one). */
  async backup(
    destination: string,
    name: string | null,
  ): Promise<void | { status: number; error: string }> {
    const held = await this.hold(name);
    if ('error' in held) return held;
    try {
      const entry = this.entries.get(held.namespace.name)!;
      if (!entry.journal.hasFile)
        return { status: 404, error: `the namespace ${held.namespace.name} holds nothing yet` };
      await entry.journal.backup(destination);
    } finally {
      held.release();
    }
  }

  /** The database files of every namespace that has one. */
  get files(): string[] {
    return [...this.withFile].map((name) => namespaceFile(this.options.dbFile, name));
  }

  /** Namespaces that exist now: with a file, or held in memory. */
  get count(): number {
    let withoutFile = 0;
    for (const entry of this.entries.values()) if (!entry.journal.hasFile) withoutFile++;
    return this.withFile.size + withoutFile;
  }

  /** The namespace `name` names (null: the default one) for a new user. */
  async hold(name: string | null): Promise<Lease | NamespaceRefusal> {
    const wanted = name ?? DEFAULT_NAMESPACE;
    try {
      checkNamespace(wanted);
    } catch (error) {
      if (error instanceof NamespaceNameError) return { status: 400, error: error.message };
      throw error;
    }
    // Its file is locked until the close is done.
    for (let closing = this.closing.get(wanted); closing; closing = this.closing.get(wanted))
      await closing;
    let entry = this.entries.get(wanted);
    if (!entry) {
      if (!this.withFile.has(wanted) && this.count >= this.options.max)
        return {
          status: 503,
          error: `this server holds its most namespaces (${this.options.max}); use one that exists`,
        };
      try {
        entry = this.load(wanted, 'none');
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        log('error', 'namespace not opened', { ns: wanted, error: error.message });
        return { status: 500, error: `the namespace ${wanted} cannot be opened` };
      }
      this.entries.set(wanted, entry);
    }
    return this.lease(entry);
  }

  /** Makes every namespace's waiting writes and closes its store (server shutdown). */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const entries = [...this.entries.values()];
    for (const { namespace } of entries) {
      namespace.replays.stop();
      namespace.disconnectWrites.flush();
      namespace.db.close();
    }
    await Promise.all([...entries.map((entry) => entry.journal.close()), ...this.closing.values()]);
  }

  private lease(entry: Entry): Lease {
    entry.users++;
    let held = true;
    const { namespace } = entry;
    return {
      namespace,
      db: namespace.db,
      release: () => {
        if (!held) return;
        held = false;
        if (--entry.users > 0) return;
        entry.idleSince = Date.now();
        // Its connection's disconnect writes are queued in the same turn; they may still write.
        if (!entry.journal.hasFile) setImmediate(() => this.dropIfUnused(entry));
      },
    };
  }

  private load(name: string, seed: string): Entry {
    const file = namespaceFile(this.options.dbFile, name);
    const root = this.withFile.has(name) ? loadTree(file, seed) : null;
    this.options.bound.add(-(this.dormant.get(name) ?? 0));
    this.dormant.delete(name);
    const journal = new LazyJournal(
      file,
      () => db.root,
      this.options.onStoreFailure,
      () => {
        this.withFile.add(name);
        log('info', 'namespace created', { ns: name, file });
      },
    );
    const db: Database = new Database(
      journal,
      this.options.rules,
      root,
      this.options.bound,
      this.options.queriesPerClient,
    );
    const transactions = new Transactions(db);
    const namespace: Namespace = {
      name,
      db,
      transactions,
      disconnectWrites: new DisconnectWrites(db, transactions),
      replays: new Replays(journal),
    };
    return { namespace, journal, users: 0, idleSince: Date.now() };
  }

  private dropIfUnused(entry: Entry): void {
    const { namespace } = entry;
    if (entry.users > 0 || entry.journal.hasFile || !namespace.disconnectWrites.idle) return;
    if (this.entries.get(namespace.name) !== entry) return;
    this.entries.delete(namespace.name);
    namespace.replays.stop();
    namespace.db.close();
  }

  /** Closes a namespace with a file that nobody held for `idleMs`; its next user opens it again. */
  private closeIfIdle(entry: Entry, now: number): void {
    const { namespace } = entry;
    if (namespace.name === DEFAULT_NAMESPACE || now - entry.idleSince < this.options.idleMs) return;
    if (!namespace.disconnectWrites.idle) return;
    this.dormant.set(namespace.name, jsonChars(namespace.db.root));
    this.entries.delete(namespace.name);
    namespace.replays.stop();
    namespace.db.close();
    this.closing.set(
      namespace.name,
      entry.journal.close().then(() => void this.closing.delete(namespace.name)),
    );
    log('info', 'namespace closed', { ns: namespace.name, reason: 'idle' });
  }

  /** How much data a namespace's file holds (its tree is read once and let go). */
  private stored(name: string): number {
    return jsonChars(loadTree(namespaceFile(this.options.dbFile, name), 'none'));
  }

  /** Counts a closed namespace's data toward the bound. */
  private sleep(name: string, chars: number): void {
    this.options.bound.add(chars);
    this.dormant.set(name, chars);
  }

  private sweep(): void {
    const now = Date.now();
    for (const entry of this.entries.values()) {
      if (entry.users > 0) continue;
      if (entry.journal.hasFile) this.closeIfIdle(entry, now);
      else this.dropIfUnused(entry);
    }
  }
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
