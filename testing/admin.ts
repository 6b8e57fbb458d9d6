/** An editor's access to the database: the REST interface with the admin secret, rules bypassed. */
import type { SpawnedServer } from './harness.ts';

export interface AdminDatabase {
  get(path: string): Promise<unknown>;
  put(path: string, value: unknown): Promise<unknown>;
  patch(path: string, value: object): Promise<unknown>;
  post(path: string, value: unknown): Promise<unknown>;
  remove(path: string): Promise<unknown>;
}

export function adminDatabase(server: SpawnedServer): AdminDatabase {
  const call = async (method: string, path: string, value?: unknown) => {
    const address = `${server.url}/${path.replace(/^\/+|\/+$/g, '')}.json?auth=${encodeURIComponent(server.adminSecret)}`;
    const response = await fetch(address, {
      method,
      body: value === undefined ? undefined : JSON.stringify(value),
      headers: value === undefined ? undefined : { 'content-type': 'application/json' },
    });
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${response.status} ${text}`);
    }
    return text === '' ? null : JSON.parse(text);
  };
  return {
    get: (path) => call('GET', path),
    put: (path, value) => call('PUT', path, value),
    patch: (path, value) => call('PATCH', path, value),
    post: (path, value) => call('POST', path, value),
    remove: (path) => call('DELETE', path),
  };
}
