import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { HomeScreen } from './app/shell/home-screen';

document.addEventListener('DOMContentLoaded', () => {
  bootstrapApplication(HomeScreen, appConfig).catch((err) => console.error(err));
});
