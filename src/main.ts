import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { connect } from './app/data/connection';
import { HomeScreen } from './app/shell/home-screen';
import { settings } from './settings';

// A failed start-up leaves the page empty; the reason goes to the console only.
document.addEventListener('DOMContentLoaded', () => {
  Promise.resolve()
    .then(() => {
      connect(settings.firebase, location.origin);
      return bootstrapApplication(HomeScreen, appConfig);
    })
    .catch((error: unknown) => console.error(error));
});
