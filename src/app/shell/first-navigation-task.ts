import { isPlatformBrowser } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentProviders,
  PLATFORM_ID,
  PendingTasks,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { Router } from '@angular/router';

/**
 * In the browser, the router's first navigation runs in a task of its own right after the one that
 * hydrates the page, which it would otherwise lengthen; a phone then answers input between the two.
 * The page counts as busy meanwhile, so that the pre-rendered screen waits to be claimed rather than
 * being cleared as unclaimed. A navigation the reader asks for first wins: the router's initial
 * navigation then only listens to the address bar. On the server it runs at once, as before. Pair with
 * `withDisabledInitialNavigation()`.
 */
export function firstNavigationInOwnTask(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        const pendingTasks = inject(PendingTasks);
        const inBrowser = isPlatformBrowser(inject(PLATFORM_ID));
        return () => {
          if (!inBrowser) {
            router.initialNavigation();
            return;
          }
          const started = pendingTasks.add();
          setTimeout(() => {
            try {
              router.initialNavigation();
            } finally {
              started();
            }
          });
        };
      },
    },
  ]);
}
