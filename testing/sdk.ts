/**
 * Readers for tests: each is its own SDK app (distinct name), so each has its own connection and cache.
 *
 *   const readers = openReaders(server.databaseURL, 3);
 *   ... readers.dbs[0] ...
 *   await readers.close();
 *   keysOf(snapshot)   // the children's keys in the snapshot's order
 */
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type DataSnapshot, type Database, getDatabase, goOffline } from 'firebase/database';

let counter = 0;

export interface Readers {
  apps: FirebaseApp[];
  dbs: Database[];
  close(): Promise<void>;
}

export function openReaders(databaseURL: string, count: number): Readers {
  const apps = Array.from({ length: count }, () =>
    initializeApp({ databaseURL }, `reader-${process.pid}-${++counter}`),
  );
  const dbs = apps.map((app) => getDatabase(app));
  return {
    apps,
    dbs,
    close: async () => {
      dbs.forEach((db) => goOffline(db));
      await Promise.all(apps.map((app) => deleteApp(app)));
    },
  };
}

/** The keys of a snapshot's children, in the order the SDK gives them. */
export function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => void keys.push(child.key!));
  return keys;
}
