/**
 * Where the server of a database file answers: while it runs, the server keeps its address and process
 * id in a file beside the database (`<db>.address`, readable by its owner only), so that the editors'
 * CLI finds it on whatever port it was started. A clean shutdown removes the file; one left by a crashed
 * server names a process that is gone, and its reader ignores it.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** What the file holds. */
export interface ServerAddress {
  /** http://host:port, reachable from this machine. */
  url: string;
  pid: number;
}

export function addressFile(dbFile: string): string {
  return dbFile + '.address';
}

/** Writes the file in one step, so that a reader never sees half of it. */
export function writeAddress(dbFile: string, url: string): void {
  const file = addressFile(dbFile);
  const partial = `${file}.${process.pid}.tmp`;
  const address: ServerAddress = { url: reachable(url), pid: process.pid };
  writeFileSync(partial, JSON.stringify(address) + '\n', { mode: 0o600 });
  renameSync(partial, file);
}

export function removeAddress(dbFile: string): void {
  rmSync(addressFile(dbFile), { force: true });
}

/** The address of a server of `dbFile` whose process still runs; undefined if there is none. */
export function readAddress(dbFile: string): ServerAddress | undefined {
  let address: unknown;
  try {
    address = JSON.parse(readFileSync(addressFile(dbFile), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isAddress(address) || !running(address.pid)) return undefined;
  return address;
}

function isAddress(value: unknown): value is ServerAddress {
  const address = value as Partial<ServerAddress> | null;
  return typeof address?.url === 'string' && Number.isInteger(address.pid);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A server listening on every interface is reached over loopback. */
function reachable(url: string): string {
  return url.replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:');
}
