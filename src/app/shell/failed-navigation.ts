import { Location } from '@angular/common';
import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NavigationError, NavigationStart, Router } from '@angular/router';

/**
 * A navigation that fails leaves the address as the browser showed it when the navigation began. The
 * router would put back the address of the last screen it drew instead: "/" for an opening address the
 * route table lacks, so that a reload would open another page. A step through the history that fails
 * is still taken back by the router, to the address of the screen that stays.
 */
export function keepAddressOnFailedNavigation(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const router = inject(Router);
    const location = inject(Location);
    let shown = '';
    let throughHistory = false;
    router.events.subscribe((event) => {
      if (event instanceof NavigationStart) {
        shown = location.path(true);
        throughHistory = event.navigationTrigger === 'popstate';
      } else if (event instanceof NavigationError && !throughHistory) {
        location.replaceState(shown, '', location.getState());
      }
    });
  });
}
