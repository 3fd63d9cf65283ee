import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/app.config';
import { fetchFirstScreen } from './app/shell/first-screen';
import { startGoogleMapsLoad } from './app/map/google-maps.service';

// Maps start loading first, but the app never waits for them: screens that need them do.
startGoogleMapsLoad();
fetchFirstScreen();

// One yield between evaluating this bundle and starting the app: a slow phone then runs two shorter
// tasks instead of one long one, and can take a tap or paint in between.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err)));
