import { inject, Injectable } from '@angular/core';

import { anyAnswer, type ApiResult, DispatchApi } from '../shared/dispatch-api.service';
import { type Dispatcher, member, readDispatcher } from '../shared/records';
import { SessionState } from '../shared/session-state';

const dispatcherOf = (answer: unknown) => readDispatcher(member(answer, 'dispatcher'));

/** The dispatcher's session: a cookie the server sets, so the console only asks whose it is. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly api = inject(DispatchApi);
  private readonly state = inject(SessionState);

  readonly dispatcher = this.state.dispatcher.asReadonly();

  /** Whether a session is open, asking the server the first time. */
  async isSignedIn(): Promise<boolean> {
    if (this.state.dispatcher() === undefined) {
      const result = await this.api.get('session', dispatcherOf);
      // Only a refusal means "nobody": when the server cannot be reached, ask again next time.
      if (result.ok) this.state.dispatcher.set(result.value);
      else if (result.failure.status === 401) this.state.dispatcher.set(null);
      else return false;
    }
    return this.state.dispatcher() !== null;
  }

  async signIn(username: string, password: string): Promise<ApiResult<Dispatcher>> {
    const result = await this.api.post('session', dispatcherOf, { body: { username, password } });
    if (result.ok) this.state.dispatcher.set(result.value);
    return result;
  }

  async signOut(): Promise<ApiResult<unknown>> {
    const result = await this.api.delete('session', anyAnswer);
    // The cookie is gone or no longer valid either way once the server has answered.
    if (result.ok || result.failure.status === 401) this.state.dispatcher.set(null);
    return result;
  }
}
