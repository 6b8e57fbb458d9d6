import { Type } from '@angular/core';

/** Where the browser says a module could not be fetched (Chromium and Firefox name it). */
const failedModule = /(https?:\/\/\S+?\.m?js)\b/;

/**
 * A route's loader for a screen whose code comes on demand. The browser remembers a module it failed to
 * fetch (the reader offline, the server restarting) for the life of the page, so asking for it again
 * would fail for good: after a failure the module is fetched under a fresh address each time.
 */
export function screenLoader<M>(
  load: () => Promise<M>,
  pick: (module: M) => Type<unknown>,
): () => Promise<Type<unknown>> {
  let failed: string | undefined;
  let attempts = 0;
  return () => {
    const loading =
      failed === undefined
        ? load()
        : (import(/* @vite-ignore */ `${failed}?again=${++attempts}`) as Promise<M>);
    return loading.then(pick, (error: unknown) => {
      failed ??= failedAddress(error);
      throw error;
    });
  };
}

function failedAddress(error: unknown): string | undefined {
  return error instanceof Error ? failedModule.exec(error.message)?.[1] : undefined;
}
