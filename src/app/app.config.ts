import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch, withNoXsrfProtection } from '@angular/common/http';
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
import { DeferredMenuController } from './components/side-menu/deferred-menu-controller';
import { IdlePreloading } from './idle-preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    { provide: MenuController, useExisting: DeferredMenuController },
    provideRouter(routes, withPreloading(IdlePreloading), withComponentInputBinding()),
    // The driver API accepts exactly two headers; no XSRF header is ever added.
    provideHttpClient(withFetch(), withNoXsrfProtection()),
  ],
};
