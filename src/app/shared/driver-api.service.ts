import { HttpClient, HttpErrorResponse, HttpEventType, HttpHeaders, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { environment } from '../../environments/environment';
import { Failed, FailureReason, Outcome, readAnswer } from './outcome';
import { AnswerReader, messageOf } from './records';
import { SessionService } from './session.service';
import { queryString } from './uri';

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/** Called with the share of the body sent so far, from 0 to 1. */
export type UploadProgress = (sent: number) => void;

/**
 * Reads a successful answer from its body as the browser holds it, for an answer too long to be
 * decoded and parsed on the page's thread in one go; gives the outcome as `readAnswer` would.
 */
export type BlobReader<T> = (body: Blob) => Promise<Outcome<T>>;

// The driver API wants exactly these two headers on every request, GET included, and no others.
const HEADERS = new HttpHeaders({ 'Content-Type': 'application/json', Accept: 'application/json' });

/**
 * Sends one request to the driver API at once, with the session's token as it stands at that moment
 * (the sign-in alone goes without), and settles exactly once, never rejecting, with its
 * outcome: the answer read by the caller's reader, a refusal, or a failure and why. No retry, cache or
 * time-out of our own.
 */
@Injectable({ providedIn: 'root' })
export class DriverApiService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionService);
  private readonly refusedTokens = new Subject<string>();

  readonly url = environment.apiUrl;
  /** The base of the pictures the server names by path (proof photos, driver pictures). */
  readonly imageUrl = environment.imgUrl;

  /** Tokens the server answered with HTTP 401: whoever owns the session decides what that ends. */
  readonly tokenRefused$: Observable<string> = this.refusedTokens.asObservable();

  get<T>(path: string, params: QueryParams, read: AnswerReader<T>): Promise<Outcome<T>> {
    return this.send('GET', path, this.signed(params), { read });
  }

  /**
   * A GET whose successful answer is left to `readBlob` as a Blob: the browser keeps its bytes, so
   * taking it costs the page's thread nothing, whatever its size. Failures are told as for `get`.
   */
  getBlob<T>(path: string, params: QueryParams, readBlob: BlobReader<T>): Promise<Outcome<T>> {
    return this.send('GET', path, this.signed(params), { readBlob });
  }

  /** The sign-in: the one request that carries no token. */
  getWithoutSession<T>(path: string, params: QueryParams, read: AnswerReader<T>): Promise<Outcome<T>> {
    return this.send('GET', path, params, { read });
  }

  post<T>(
    path: string,
    params: QueryParams,
    body: unknown,
    read: AnswerReader<T>,
    progress?: UploadProgress,
  ): Promise<Outcome<T>> {
    return this.send('POST', path, this.signed(params), { read, body, progress });
  }

  /** The token goes first, ahead of the request's own parameters; none when signed out. */
  private signed(params: QueryParams): QueryParams {
    const token = this.session.token();
    return token === undefined ? params : [['token', token], ...params];
  }

  private send<T>(
    method: 'GET' | 'POST',
    path: string,
    params: QueryParams,
    how: { body?: unknown; progress?: UploadProgress } & (
      { read: AnswerReader<T>; readBlob?: undefined } | { readBlob: BlobReader<T>; read?: undefined }
    ),
  ): Promise<Outcome<T>> {
    const { body, progress, read, readBlob } = how;
    const address = `${this.url}${path}?${queryString(params)}`;
    // Serialised here so that the member order of the body is exactly the caller's.
    const request = new HttpRequest(method, address, body === undefined ? null : JSON.stringify(body), {
      headers: HEADERS,
      responseType: readBlob === undefined ? 'json' : 'blob',
      reportProgress: progress !== undefined,
    });
    const token = params.find(([name]) => name === 'token')?.[1];
    return new Promise<Outcome<T>>((resolve) => {
      this.http.request(request).subscribe({
        next: (event) => {
          if (event.type === HttpEventType.UploadProgress && event.total) {
            progress?.(Math.min(1, event.loaded / event.total));
          } else if (event.type === HttpEventType.Response) {
            if (read !== undefined) resolve(readAnswer(event.body, read));
            else void readBlob((event.body as Blob | null) ?? new Blob()).then(resolve);
          }
        },
        error: (error: unknown) => {
          const settle = (errorJson: unknown) => {
            const failure = failureOf(error, errorJson, token !== undefined);
            if (failure.why === 'signed-out') this.refusedTokens.next(String(token));
            resolve(failure);
          };
          // HttpClient hands an error's body over as text, or as a Blob when that is what was asked for.
          const errorBody: unknown = error instanceof HttpErrorResponse ? error.error : undefined;
          if (errorBody instanceof Blob)
            void errorBody
              .text()
              .then(parsed, () => undefined)
              .then(settle);
          else settle(typeof errorBody === 'string' ? parsed(errorBody) : errorBody);
        },
      });
    });
  }
}

/**
 * A 401 ends a session only for a request that carried a token; for the sign-in it is an HTTP error.
 * `errorJson`: the error's body as JSON.
 */
function failureOf(error: unknown, errorJson: unknown, carriedToken: boolean): Failed {
  if (!(error instanceof HttpErrorResponse)) return { kind: 'failed', why: 'unreachable' };
  if (error.status === 0) {
    const why: FailureReason =
      typeof navigator !== 'undefined' && !navigator.onLine ? 'offline' : 'unreachable';
    return { kind: 'failed', why };
  }
  // A 2xx answer that would not parse as JSON arrives here too.
  if (error.status >= 200 && error.status < 300) return { kind: 'failed', why: 'bad-body' };
  return {
    kind: 'failed',
    why: error.status === 401 && carriedToken ? 'signed-out' : 'http',
    status: error.status,
    message: messageOf(errorJson),
    retryAfter: retryAfter(error.headers.get('Retry-After')),
  };
}

/** The value of a JSON text, or undefined for a text that is not JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function retryAfter(header: string | null): number | undefined {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return undefined;
  return Number(header);
}
