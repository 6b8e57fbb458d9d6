import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { connect } from './app/data/connection';
import { HomeScreen } from './app/shell/home-screen';
import { settings } from './settings';

// A failed start-up leaves the page empty; the reason goes to the console only.
document.addEventListener('DOMContentLoaded', () => {
  Promise.resolve()
    .then(() => {
      // Opens the connection early; connect logs its own failure.
      void connect(settings.firebase, location.origin);
      return bootstrapApplication(HomeScreen, appConfig);
    })
    .then(showIcons)
    .catch((error: unknown) => console.error(error));
});

/** Fetches the icon font, then lets icons use it; should it fail, they show their names. */
function showIcons(): void {
  void document.fonts
    .load('24px "Material Icons"')
    .catch(() => [])
    .then(() => document.documentElement.classList.add('icon-font'));
}
