/**
 * POST /.admin/backup (admin secret as bearer): the server, which holds the database's lock, copies it
 * through SQLite's online backup into a private file beside it and sends that file. The client never
 * names a path on the server.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { log } from '../log/log.ts';
import { answerJson, answerUnauthorized, bearsSecret } from './answer.ts';

/**
 * What makes the copy of a namespace's database (its journal, so that pending commits are in it); null
 * names the default namespace. It says why when there is nothing to copy.
 */
export interface BackedUp {
  backup(destination: string, ns: string | null): Promise<void | { status: number; error: string }>;
}

export const BACKUP_PATH = '/.admin/backup';

export class Backups {
  /** One copy at a time: each takes a whole file's worth of disk. */
  private running = false;

  constructor(
    private readonly store: BackedUp,
    private readonly dbFile: string,
    private readonly adminSecret: string,
  ) {}

  async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return answerJson(res, 405, { error: 'a backup is asked for with POST' });
    }
    if (!bearsSecret(req, this.adminSecret)) return answerUnauthorized(res);
    if (this.running) return answerJson(res, 409, { error: 'a backup is already being made' });
    this.running = true;
    const file = `${this.dbFile}.backup-${randomBytes(8).toString('hex')}`;
    const ns = new URL(req.url ?? '/', 'http://x').searchParams.get('ns');
    try {
      const refused = await this.store.backup(file, ns);
      if (refused) return answerJson(res, refused.status, { error: refused.error });
      res.writeHead(200, {
        'Content-Type': 'application/vnd.sqlite3',
        'Content-Length': statSync(file).size,
        'Cache-Control': 'no-store',
      });
      await pipeline(createReadStream(file), res);
      log('info', 'backup sent', { bytes: statSync(file).size });
    } catch (error) {
      log('error', 'backup failed', { error: String(error) });
      if (!res.headersSent) answerJson(res, 500, { error: 'the backup failed' });
      else res.destroy();
    } finally {
      for (const leftover of [file, `${file}-journal`]) rmSync(leftover, { force: true });
      this.running = false;
    }
  }
}
