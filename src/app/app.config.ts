import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withNoXsrfProtection } from '@angular/common/http';
import {
  provideRouter,
  RouteReuseStrategy,
  withComponentInputBinding,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { DeferredMenuController } from './shell/side-menu/deferred-menu-controller';
import { IdlePreloading } from './shared/idle-preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    { provide: MenuController, useExisting: DeferredMenuController },
    provideRouter(routes, withPreloading(IdlePreloading), withComponentInputBinding()),
    // The driver API accepts exactly two headers; no XSRF header is ever added. XHR, not fetch: the
    // browser decodes the body while it arrives, where Angular's fetch backend copies and decodes the
    // whole answer only after its end (about 30 ms of a 10,000-task list at 4x CPU).
    provideHttpClient(withNoXsrfProtection()),
  ],
};
