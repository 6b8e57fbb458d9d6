/**
 * Namespace names and the files they are kept in. A name arrives from anonymous clients (the `ns` of a
 * WebSocket or REST address), so only names of the hosted database's form are taken: 6 to 30
 * lower-case letters, digits and hyphens, starting with a letter and not ending with a hyphen. Such a
 * name holds no dot, slash or other character a path could turn on.
 */
import { basename, dirname, extname, join } from 'node:path';

/** The page's namespace: what REST without `ns`, event streams and the editors' tool use. */
export const DEFAULT_NAMESPACE = 'vuvere';

const NAME = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export class NamespaceNameError extends Error {}

/** `name` when it is a namespace name; otherwise an error that says what one looks like. */
export function checkNamespace(name: string): string {
  if (NAME.test(name)) return name;
  throw new NamespaceNameError(
    `${JSON.stringify(name.slice(0, 40))} is not a namespace name: 6 to 30 lower-case letters, digits and hyphens, starting with a letter and not ending with a hyphen`,
  );
}

/**
 * The database file of a namespace: the configured file for the default one, and beside it
 * `<stem>.<name><ext>` for every other (var/magazine.db → var/magazine.ns-alpha.db). The extension
 * (".db" when the configured file has none) keeps these apart from the secret and address files.
 */
export function namespaceFile(dbFile: string, name: string): string {
  if (name === DEFAULT_NAMESPACE) return dbFile;
  const { stem, ext } = partsOf(dbFile);
  return join(dirname(dbFile), `${stem}.${name}${ext}`);
}

/** The namespace whose file `file` (a name in the database's folder) is, if it is one. */
export function namespaceOfFile(dbFile: string, file: string): string | undefined {
  const { stem, ext } = partsOf(dbFile);
  if (!file.startsWith(stem + '.') || !file.endsWith(ext)) return undefined;
  const name = file.slice(stem.length + 1, file.length - ext.length);
  return NAME.test(name) && name !== DEFAULT_NAMESPACE ? name : undefined;
}

function partsOf(dbFile: string): { stem: string; ext: string } {
  const base = basename(dbFile);
  const ext = extname(base);
  return ext ? { stem: base.slice(0, -ext.length), ext } : { stem: base, ext: '.db' };
}
