import { Injectable, computed, signal } from '@angular/core';

import { LoginResponse } from './records';

export const TOKEN_KEY = 'token';
export const USER_KEY = 'user';

interface Session {
  token: string | undefined;
  driver: LoginResponse | undefined;
}

/**
 * The signed-in driver, as a signal. It is read from local storage once, when the app starts, and kept
 * there under `token` and `user` (the whole sign-in answer as JSON text), written and removed together,
 * so that a restarted app opens signed in.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly session = signal<Session>(storedSession());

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

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    // Storage can be switched off in a browser; the app then behaves as signed out.
    return null;
  }
}
