import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { environment } from '../../../environments/environment';
import { isJsonObject } from '../../core/records';
import { queryString } from '../../core/uri';

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/** Raised when a request yields no response object: no server, an HTTP error or a body that is not one. */
export class DriverApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DriverApiError';
  }
}

// The driver API wants exactly these two headers on every request, GET included, and no others.
const HEADERS = new HttpHeaders({ 'Content-Type': 'application/json', Accept: 'application/json' });

/**
 * Sends one request to the driver API at once and settles exactly once: with the parsed JSON object
 * untouched, or with a `DriverApiError`. No retry, cache or time-out of our own.
 */
@Injectable({ providedIn: 'root' })
export class DriverApiService {
  private readonly http = inject(HttpClient);

  readonly url = environment.apiUrl;

  get<T>(path: string, params: QueryParams): Promise<T> {
    return this.send<T>('GET', path, params);
  }

  post<T>(path: string, params: QueryParams, body: unknown): Promise<T> {
    return this.send<T>('POST', path, params, body);
  }

  private send<T>(method: 'GET' | 'POST', path: string, params: QueryParams, body?: unknown): Promise<T> {
    const address = `${this.url}${path}?${queryString(params)}`;
    return new Promise<T>((resolve, reject) => {
      this.http
        .request<unknown>(method, address, {
          headers: HEADERS,
          // Serialised here so that the member order of the body is exactly the caller's.
          body: body === undefined ? null : JSON.stringify(body),
          responseType: 'json',
        })
        .subscribe({
          next: (value) =>
            isJsonObject(value)
              ? resolve(value as T)
              : reject(new DriverApiError('Answer is not a JSON object')),
          error: (error: unknown) =>
            reject(
              new DriverApiError(
                'Request failed',
                typeof error === 'object' && error !== null && 'status' in error
                  ? Number((error as { status: unknown }).status)
                  : undefined,
              ),
            ),
        });
    });
  }
}
