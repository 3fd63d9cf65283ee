import { Injectable, inject } from '@angular/core';

import { DriverApiService } from '../shared/driver-api.service';
import { Outcome } from '../shared/outcome';
import { LoginResponse, readLogin, readMessage } from '../shared/records';

/** Signing in and out with the server. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly api = inject(DriverApiService);

  /** The user name and password go exactly as typed; they are not kept after the request. */
  signIn(username: string, password: string): Promise<Outcome<LoginResponse>> {
    return this.api.getWithoutSession(
      'driver/login',
      [
        ['username', username],
        ['password', password],
      ],
      readLogin,
    );
  }

  /**
   * Tells the server the session is over, with the token as it stands when called. Best effort:
   * whatever it answers changes nothing here, and since the token is no longer stored by then, a 401
   * for it ends nothing either.
   */
  endSession(): Promise<void> {
    return this.api.get('driver/logout', [], readMessage).then(() => undefined);
  }
}
