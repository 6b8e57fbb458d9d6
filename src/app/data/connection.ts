import { InjectionToken, PLATFORM_ID, inject } from '@angular/core';
import type { Database } from 'firebase/database';
import { FirebaseConfig } from '../../settings';

/** The embedded server answers every namespace; this one is the page's. */
const namespace = 'vuvere';

/** The SDK's database functions, fetched as a chunk of their own so that the page starts without them. */
export type DatabaseSdk = typeof import('firebase/database');

let sdk: DatabaseSdk | undefined;
let sdkLoading: Promise<DatabaseSdk> | undefined;
let opened: Promise<Database> | undefined;

function loadSdk(): Promise<DatabaseSdk> {
  sdkLoading ??= import('firebase/database').then((loaded) => (sdk = loaded));
  return sdkLoading;
}

/**
 * Starts loading the SDK and initialises it once per page. An empty `databaseURL` means the embedded
 * server that served the page, at `origin`. A configuration the SDK refuses ends in the console.
 */
export function connect(config: FirebaseConfig, origin: string): Promise<Database> {
  opened ??= Promise.all([import('firebase/app'), loadSdk()]).then(([app, database]) => {
    if (!config.databaseURL) {
      // The embedded server speaks WebSocket only. Otherwise one failed attempt (while it restarts) makes
      // the SDK try long polling first from then on, and the page never comes back.
      database.forceWebSockets();
    }
    return database.getDatabase(
      app.initializeApp({
        ...config,
        databaseURL: config.databaseURL || `${origin}?ns=${namespace}`,
      }),
    );
  });
  opened.catch((error: unknown) => console.error(error));
  return opened;
}

/**
 * The database `connect` opens (a promise until the SDK has loaded), or one handed over as it is.
 * Outside a browser (pre-rendering) there is none, so nothing there opens a connection. (The platform
 * is compared by hand, as `isPlatformBrowser` does, so that this folder needs nothing of
 * `@angular/common` and runs in Node as it is.)
 */
export const DATABASE = new InjectionToken<Database | Promise<Database> | null>(
  'realtime database',
  {
    providedIn: 'root',
    factory: () => (inject(PLATFORM_ID) === 'browser' ? (opened ?? null) : null),
  },
);

/** Database work; a promise it returns is the SDK's answer, whose failure goes to the console too. */
type Work = (sdk: DatabaseSdk, db: Database) => void | Promise<unknown>;

/**
 * Database work in the order it was asked for: at once while the SDK and the database are there, else
 * as soon as both have arrived. Keeping the order keeps a reader's own writes and listeners in the
 * sequence the SDK would have seen them in.
 */
export class Link {
  private ready: { sdk: DatabaseSdk; db: Database } | undefined;
  private waiting: Work[] | null = [];
  private readonly given: Database | null;

  constructor(database: Database | Promise<Database>) {
    this.given = database instanceof Promise ? null : database;
    if (sdk && this.given) {
      this.ready = { sdk, db: this.given };
      return;
    }
    Promise.all([loadSdk(), database]).then(
      ([loaded, db]) => this.drain(loaded, db),
      // Without the SDK the page simply gets no data, as with a database it cannot reach.
      () => (this.waiting = null),
    );
  }

  /** The database, once it is there. */
  get db(): Database | null {
    return this.ready?.db ?? this.given;
  }

  /** The SDK, once it is there. */
  get sdk(): DatabaseSdk | null {
    return this.ready?.sdk ?? null;
  }

  /**
   * Runs the waiting work one piece per task, so that a page starting with a dozen listeners stays
   * answerable to taps in between. Work asked for meanwhile (by a listener answering at once, say)
   * queues behind.
   */
  private async drain(loaded: DatabaseSdk, db: Database): Promise<void> {
    for (let work = this.waiting?.shift(); work; work = this.waiting?.shift()) {
      await nextTask();
      attempt(work, loaded, db);
    }
    this.ready = { sdk: loaded, db };
  }

  /** What the SDK refuses at once (a closed database, say) goes to the console like its later refusals. */
  run(work: Work): void {
    if (this.ready) {
      attempt(work, this.ready.sdk, this.ready.db);
    } else {
      this.waiting?.push(work);
    }
  }
}

/** Resolves in a task of its own, without the clamping of chained timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function attempt(work: Work, sdk: DatabaseSdk, db: Database): void {
  try {
    const answer = work(sdk, db);
    if (answer instanceof Promise) answer.catch((error: unknown) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}
