import { BootstrapContext, bootstrapApplication } from '@angular/platform-browser';
import { serverConfig } from './app/app.config.server';
import { HomeScreen } from './app/shell/home-screen';

/** The build pre-renders the fixed addresses with this; the database is never reached here. */
export default function bootstrap(context: BootstrapContext) {
  return bootstrapApplication(HomeScreen, serverConfig, context);
}
