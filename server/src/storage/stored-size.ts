import { statSync } from 'node:fs';

/** Bytes a database takes on disk: the file and its write-ahead log. */
export function storedBytes(dbFile: string): number {
  let bytes = 0;
  for (const file of [dbFile, `${dbFile}-wal`]) {
    try {
      bytes += statSync(file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return bytes;
}
