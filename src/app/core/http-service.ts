import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { catchError, map } from 'rxjs/operators';
import { Settings } from './settings';
import { StoredState } from './stored-state';

/**
 * The one road to the project server. Credentials come from the stored
 * sign-in record at the moment each request is made. No retry, no time limit,
 * no cache: a failure goes straight to the caller, and a refused token never
 * signs the user out from here. `get`, `post` and `put` log one line per
 * failure; `get_data` logs nothing.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly http = inject(HttpClient);
  private readonly stored = inject(StoredState);
  readonly baseUrl = inject(Settings).baseUrl;

  get_data<T = unknown>(path: string): Observable<T> {
    return this.send<T>('GET', this.baseUrl + path + '/?');
  }

  get<T = unknown>(path: string): Observable<T> {
    return this.send<T>('GET', this.baseUrl + path + '/').pipe(catchError((error) => this.handleError(error)));
  }

  post<T = unknown>(path: string, body: unknown): Observable<T> {
    return this.send<T>('POST', this.baseUrl + path + '/', body).pipe(catchError((error) => this.handleError(error)));
  }

  put<T = unknown>(path: string, body: unknown): Observable<T> {
    return this.send<T>('PUT', this.baseUrl + path + '/', body).pipe(catchError((error) => this.handleError(error)));
  }

  getHeaders(): HttpHeaders {
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    const info = this.stored.getUserInfo();
    // A stored record may lack either member; then that header is left out.
    if (info && info.token !== undefined && info.token !== null) {
      headers = headers.set('Authentication', String(info.token));
    }
    if (info && info.projectId !== undefined && info.projectId !== null) {
      headers = headers.set('Authentication-Project', String(info.projectId));
    }
    return headers;
  }

  /**
   * Replies are read as text and decoded here, so that a success status with
   * a body that is not JSON (an HTML error page from a proxy, an empty body)
   * takes the failure path like any other failure.
   */
  private send<T>(method: string, url: string, body?: unknown): Observable<T> {
    return this.http
      .request(method, url, { body, headers: this.getHeaders(), responseType: 'text' })
      .pipe(map((text) => decode<T>(text, url)));
  }

  handleError(error: HttpErrorResponse): Observable<never> {
    if (error.error instanceof ErrorEvent) {
      console.error('An error occurred: ' + error.error.message);
      return throwError(() => error.error);
    }
    const body = errorBody(error.error);
    // A request the browser refused to send (a header it cannot carry) throws a plain error,
    // whose message may quote the stored token: it is logged as no reply, without the message.
    const status = typeof error.status === 'number' ? error.status : 0;
    console.error(`Backend returned code ${status}, body was: ${bodyText(error.error)}`);
    return throwError(() => body);
  }
}

function decode<T>(text: string, url: string): T {
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new HttpErrorResponse({ status: 200, statusText: 'OK', url, error: { error, text } });
  }
}

/** The failure value: the body decoded where it decodes, else its text. */
function errorBody(error: unknown): unknown {
  const text = typeof error === 'string' ? error : isUnparsedBody(error) ? error.text : null;
  if (text === null) return error ?? '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function bodyText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (isUnparsedBody(error)) return error.text;
  // No reply: the browser reports a ProgressEvent, the phone's native HTTP a bare Event.
  if (typeof Event !== 'undefined' && error instanceof Event) return '';
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The shape of a success status whose body is not JSON. */
function isUnparsedBody(error: unknown): error is { error: unknown; text: string } {
  return (
    error !== null &&
    typeof error === 'object' &&
    'text' in error &&
    typeof (error as { text: unknown }).text === 'string' &&
    'error' in error
  );
}
