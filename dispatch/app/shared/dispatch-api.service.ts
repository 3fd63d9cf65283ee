import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { member, readFields } from './records';
import { SessionState } from './session-state';

/** The dispatch API on the console's own origin (the console is served at /dispatch/). */
export const API_BASE = '/dispatch/api/';

export interface ApiFailure {
  /** The HTTP status; 0 when no answer came. */
  status: number;
  /** A plain sentence for the dispatcher: the server's own `error` where it gave one. */
  message: string;
  /** Field name => reason, from a validation answer. */
  fields: Record<string, string>;
  /** The answer's body as the server sent it (e.g. the `errors` of an import). */
  body: unknown;
}

export type ApiResult<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure };

export const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';
export const UNREADABLE = 'The server sent an answer the console cannot read.';

export interface RequestOptions {
  body?: unknown;
  /** Sent as text with this type (the CSV import) instead of as JSON. */
  contentType?: string;
}

/**
 * Every request of the console. Each settles as one result, never a thrown error; an answer of
 * another shape than expected is a failure too. A 401 outside the sign-in means the session is gone
 * (timed out, ended elsewhere): the console then shows the sign-in page.
 */
@Injectable({ providedIn: 'root' })
export class DispatchApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly session = inject(SessionState);

  get<T>(path: string, read: (answer: unknown) => T | undefined): Promise<ApiResult<T>> {
    return this.send('GET', path, read);
  }

  post<T>(
    path: string,
    read: (answer: unknown) => T | undefined,
    options: RequestOptions = { body: {} },
  ): Promise<ApiResult<T>> {
    return this.send('POST', path, read, options);
  }

  delete<T>(path: string, read: (answer: unknown) => T | undefined): Promise<ApiResult<T>> {
    return this.send('DELETE', path, read);
  }

  private async send<T>(
    method: string,
    path: string,
    read: (answer: unknown) => T | undefined,
    { body, contentType }: RequestOptions = {},
  ): Promise<ApiResult<T>> {
    const headers = contentType ? new HttpHeaders({ 'Content-Type': contentType }) : undefined;
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.http.request(method, API_BASE + path, { body, headers, responseType: 'json' }),
      );
    } catch (error) {
      return { ok: false, failure: this.failureOf(error, path) };
    }
    const value = read(answer);
    if (value === undefined) {
      return { ok: false, failure: { status: 200, message: UNREADABLE, fields: {}, body: answer } };
    }
    return { ok: true, value };
  }

  private failureOf(error: unknown, path: string): ApiFailure {
    if (!(error instanceof HttpErrorResponse)) {
      return { status: 0, message: UNREACHABLE, fields: {}, body: undefined };
    }
    if (error.status === 401 && path !== 'session') {
      this.session.dispatcher.set(null);
      void this.router.navigateByUrl('/sign-in');
    }
    // A 2xx answer whose body would not parse as JSON arrives as an error too.
    if (error.status >= 200 && error.status < 300) {
      return { status: error.status, message: UNREADABLE, fields: {}, body: undefined };
    }
    const body: unknown = error.error;
    const said = member(body, 'error');
    const message =
      typeof said === 'string' && said.trim() !== ''
        ? said
        : error.status === 0
          ? UNREACHABLE
          : `The server refused the request (${error.status}).`;
    return { status: error.status, message, fields: readFields(member(body, 'fields')), body };
  }
}

/** For requests whose answer carries nothing the console needs. */
export const anyAnswer = (answer: unknown): unknown => answer ?? {};
