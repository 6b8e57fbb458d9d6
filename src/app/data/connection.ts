import { InjectionToken, PLATFORM_ID, inject } from '@angular/core';
import { FirebaseApp, initializeApp } from 'firebase/app';
import { Database, getDatabase } from 'firebase/database';
import { FirebaseConfig } from '../../settings';

/** The embedded server answers every namespace; this one is the page's. */
const namespace = 'vuvere';

/**
 * Initialises the SDK once per page. An empty `databaseURL` means the embedded server that served the
 * page, at `origin`.
 */
export function connect(config: FirebaseConfig, origin: string): FirebaseApp {
  return initializeApp({ ...config, databaseURL: config.databaseURL || `${origin}?ns=${namespace}` });
}

/**
 * The database of the app `connect` made. Outside a browser (pre-rendering) there is none, so nothing
 * there opens a connection. (The platform is compared by hand, as `isPlatformBrowser` does, so that this
 * folder needs nothing of `@angular/common` and runs in Node as it is.)
 */
export const DATABASE = new InjectionToken<Database | null>('realtime database', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_ID) === 'browser' ? getDatabase() : null),
});
