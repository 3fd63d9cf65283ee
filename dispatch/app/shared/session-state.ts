import { Injectable, signal } from '@angular/core';

import type { Dispatcher } from './records';

/**
 * Who is signed in: undefined until the server has been asked, null when nobody is. Kept apart from
 * the requests so that the request layer can end the session when the server no longer knows it.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  readonly dispatcher = signal<Dispatcher | null | undefined>(undefined);
}
