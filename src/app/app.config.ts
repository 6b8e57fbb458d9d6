import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DatePipe } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  provideClientHydration,
  withEventReplay,
  withIncrementalHydration,
} from '@angular/platform-browser';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { keepAddressOnFailedNavigation } from './shell/failed-navigation';
import { firstNavigationInOwnTask } from './shell/first-navigation-task';
import { mainRoutes, secondRoutes } from './shell/routes';

/**
 * Application-wide services. Our own services and the kit's dialog and snackbar are `providedIn: 'root'`,
 * so each is created on first request; the global error listeners send uncaught errors (a failed
 * navigation nobody awaited included) to the console.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideHttpClient(withFetch()),
    provideRouter([...mainRoutes, ...secondRoutes], withDisabledInitialNavigation()),
    firstNavigationInOwnTask(),
    keepAddressOnFailedNavigation(),
    DatePipe,
    provideClientHydration(withEventReplay(), withIncrementalHydration()),
    // Registered in a browser only, once the page has settled, so it never competes with the first load.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
