import { Injectable, inject } from '@angular/core';

import { Outcome } from '../shared/outcome';
import { LoginResponse, readLogin } from '../shared/records';
import { DriverApiService } from '../shared/driver-api.service';

/** The sign-in request, the only one sent without a token. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly api = inject(DriverApiService);

  readonly url = this.api.url;

  /** The user name and password go exactly as typed; they are not kept after the request. */
  signIn(username: string, password: string): Promise<Outcome<LoginResponse>> {
    return this.api.get(
      'driver/login',
      [
        ['username', username],
        ['password', password],
      ],
      readLogin,
    );
  }
}
