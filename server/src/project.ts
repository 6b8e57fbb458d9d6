import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project folder: two levels above this file, both as server/src/project.ts and bundled into
 * dist/server/main.js. Default paths resolve against it, so that the server and the editors' tool work
 * from any working directory; paths the operator sets resolve against the working directory as usual.
 */
export const projectDir = fileURLToPath(new URL('../..', import.meta.url));

/** The operator's path if set, else `fallback` inside the project folder. */
export function configuredPath(value: string | undefined, fallback: string): string {
  return value ? value : resolve(projectDir, fallback);
}
