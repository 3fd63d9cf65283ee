import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

import { SessionService } from './session.service';

/** The console's pages need a session; without one the sign-in page opens. */
export const signedInGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(SessionService).isSignedIn()) ? true : router.parseUrl('/sign-in');
};

/** A signed-in dispatcher going to the sign-in page lands on the tasks. */
export const signedOutGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(SessionService).isSignedIn()) ? router.parseUrl('/tasks') : true;
};
