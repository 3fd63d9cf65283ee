import { Injectable } from '@angular/core';

import { LoginResponse } from './records';

export const TOKEN_KEY = 'token';
export const USER_KEY = 'user';

/**
 * The stored session: `token` and `user` in local storage, written and removed together.
 * Screens read the token themselves right before each request.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  /** The stored token, or undefined when none (or an empty one) is stored. */
  token(): string | undefined {
    const token = read(TOKEN_KEY);
    return token === null || token === '' ? undefined : token;
  }

  /** A session counts as stored when `user` is present, whatever its content. */
  hasSession(): boolean {
    return hasStoredSession();
  }

  /** The stored `user` JSON text, or null. */
  userText(): string | null {
    return read(USER_KEY);
  }

  /**
   * A name for the signed-in driver that outlives their token, for what the app keeps per driver on
   * the device: the server's driver id or user name, or "" when the stored record has neither.
   */
  owner(): string {
    const data = parseStoredUser(this.userText())?.data as Record<string, unknown> | undefined;
    const id = data?.['id'] ?? data?.['username'];
    return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  }

  /** Writes both keys: the token, then the whole sign-in answer as JSON text. */
  store(token: string, userJson: string): void {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(USER_KEY, userJson);
  }

  /** Removes `user`, then `token`. */
  clear(): void {
    localStorage.removeItem(USER_KEY);
    localStorage.removeItem(TOKEN_KEY);
  }
}

/** Whether a session is stored; also usable before the app has started. */
export function hasStoredSession(): boolean {
  return read(USER_KEY) !== null;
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
