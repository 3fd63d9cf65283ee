import { DestroyRef, DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { LoginResponse } from './records';

export const TOKEN_KEY = 'token';
export const USER_KEY = 'user';

interface Session {
  token: string | undefined;
  driver: LoginResponse | undefined;
}

/** What another tab of the same browser did to the stored session: ended it, or put another in its place. */
export type SessionChange = 'ended' | 'replaced';

/**
 * The signed-in driver, as a signal. It is read from local storage when the app starts, and kept there
 * under `token` and `user` (the whole sign-in answer as JSON text), written and removed together, so
 * that a restarted app opens signed in. Other tabs of the same browser share that storage: what they
 * write there is followed too.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly session = signal<Session>(storedSession());
  private readonly elsewhere = new Subject<SessionChange>();

  /**
   * Another tab ended the stored session or stored another one. By then this service holds what is
   * stored, so nothing more goes out with the old token; what the screens do about it is the app's.
   */
  readonly changedElsewhere$: Observable<SessionChange> = this.elsewhere.asObservable();

  /** The sign-in answer of the signed-in driver; undefined when signed out or not readable. */
  readonly driver = computed(() => this.session().driver);
  /** The token the requests carry; undefined when none (or an empty one) is stored. */
  readonly token = computed(() => this.session().token);
  /** A session counts as started when `user` was stored, whatever its content. */
  readonly signedIn = signal(hasStoredSession());

  /**
   * A name for the signed-in driver that outlives their token, for what the app keeps per driver on
   * the device: the server's driver id or user name, or "" when the stored record has neither.
   */
  readonly owner = computed(() => {
    const data = this.driver()?.data as Record<string, unknown> | undefined;
    const id = data?.['id'] ?? data?.['username'];
    return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  });

  constructor() {
    const window = inject(DOCUMENT).defaultView;
    const follow = (event: StorageEvent) => this.followStorage(event);
    window?.addEventListener('storage', follow);
    inject(DestroyRef).onDestroy(() => window?.removeEventListener('storage', follow));
  }

  /**
   * Writes both keys, the token and then the whole sign-in answer, and starts the session. Storage
   * that refuses (switched off, full) leaves the driver signed in until the app closes, with neither
   * key kept: a token without its driver record would open a later start neither signed in nor out.
   */
  start(token: string, answer: LoginResponse): void {
    try {
      localStorage.setItem(TOKEN_KEY, token);
      localStorage.setItem(USER_KEY, JSON.stringify(answer));
    } catch (error) {
      console.debug('The session could not be kept on the device', error);
      try {
        localStorage.removeItem(USER_KEY);
        localStorage.removeItem(TOKEN_KEY);
      } catch {
        // Nothing was written then.
      }
    }
    this.session.set({ token, driver: answer });
    this.signedIn.set(true);
  }

  /** Removes `user`, then `token`, and ends the session. */
  clear(): void {
    try {
      localStorage.removeItem(USER_KEY);
      localStorage.removeItem(TOKEN_KEY);
    } finally {
      this.session.set({ token: undefined, driver: undefined });
      this.signedIn.set(false);
    }
  }

  /**
   * A change of the stored session made by another tab (the browser tells every other tab, never the
   * one that made it). What is stored then is read as a whole: a tab writes or removes the two keys one
   * after the other, and the first event may arrive when both are already written.
   */
  private followStorage(event: StorageEvent): void {
    if (event.key !== null && event.key !== TOKEN_KEY && event.key !== USER_KEY) return;
    if (event.storageArea !== null && event.storageArea !== storageOrNull()) return;
    const stored = storedSession();
    const current = this.session();
    if (stored.token === undefined || !hasStoredSession()) {
      // Half of a sign-in written in the other tab, as seen from a tab signed out already, is nothing yet.
      if (!this.signedIn() && current.token === undefined) return;
      this.session.set({ token: undefined, driver: undefined });
      this.signedIn.set(false);
      this.elsewhere.next('ended');
      return;
    }
    if (stored.token === current.token) {
      this.session.set(stored);
      return;
    }
    this.session.set(stored);
    this.signedIn.set(true);
    this.elsewhere.next('replaced');
  }
}

/** Whether a session is stored; also usable before the app has started. */
export function hasStoredSession(): boolean {
  return read(USER_KEY) !== null;
}

function storedSession(): Session {
  const token = read(TOKEN_KEY);
  return {
    token: token === null || token === '' ? undefined : token,
    driver: parseStoredUser(read(USER_KEY)),
  };
}

/**
 * Reads a stored driver record from JSON text. A value that is not JSON, or not an object, reads as no
 * driver rather than breaking start-up or the side menu.
 */
export function parseStoredUser(text: string | null | undefined): LoginResponse | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as LoginResponse)
      : undefined;
  } catch {
    return undefined;
  }
}

function storageOrNull(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    // Storage can be switched off in a browser; the app then behaves as signed out.
    return null;
  }
}
