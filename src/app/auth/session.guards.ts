import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { SessionService } from '../shared/session.service';

/**
 * The driver's own screens need a session: after a sign-out or an ended session, Back through the
 * history leads to the login screen instead of the previous driver's tasks.
 */
export const requireSession: CanActivateFn = () =>
  inject(SessionService).signedIn() || inject(Router).parseUrl('/login');

/** With a session stored, the login screen is behind the driver: Back from the tasks stays there. */
export const requireNoSession: CanActivateFn = () =>
  !inject(SessionService).signedIn() || inject(Router).parseUrl('/app/tabs/tab2');
