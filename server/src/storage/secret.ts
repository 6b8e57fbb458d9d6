/**
 * The editors' admin secret: MAGAZINE_ADMIN_SECRET, otherwise a file beside the database (created on
 * first start, readable by its owner only). It is never logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function secretFile(dbFile: string): string {
  return dbFile + '.secret';
}

/** The secret if one is configured or was generated before, else undefined. */
export function readAdminSecret(
  dbFile: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (env.MAGAZINE_ADMIN_SECRET) return env.MAGAZINE_ADMIN_SECRET;
  try {
    return readFileSync(secretFile(dbFile), 'utf8').trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The secret, generating the file when there is none yet. */
export function ensureAdminSecret(dbFile: string, env: NodeJS.ProcessEnv = process.env): string {
  const known = readAdminSecret(dbFile, env);
  if (known) return known;
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(secretFile(dbFile), secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    // Another process created it between our read and write: theirs counts.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readAdminSecret(dbFile, env)!;
    throw error;
  }
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretMatches(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}
