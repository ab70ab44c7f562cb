import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { catchError } from 'rxjs/operators';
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
    return this.http.get<T>(this.baseUrl + path + '/?', { headers: this.getHeaders() });
  }

  get<T = unknown>(path: string): Observable<T> {
    return this.http
      .get<T>(this.baseUrl + path + '/', { headers: this.getHeaders() })
      .pipe(catchError((error: HttpErrorResponse) => this.handleError(error)));
  }

  post<T = unknown>(path: string, body: unknown): Observable<T> {
    return this.http
      .post<T>(this.baseUrl + path + '/', body, { headers: this.getHeaders() })
      .pipe(catchError((error: HttpErrorResponse) => this.handleError(error)));
  }

  put<T = unknown>(path: string, body: unknown): Observable<T> {
    return this.http
      .put<T>(this.baseUrl + path + '/', body, { headers: this.getHeaders() })
      .pipe(catchError((error: HttpErrorResponse) => this.handleError(error)));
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

  handleError(error: HttpErrorResponse): Observable<never> {
    if (error.error instanceof ErrorEvent) {
      console.error('An error occurred: ' + error.error.message);
      return throwError(() => error.error);
    }
    const body = errorBody(error.error);
    console.error(`Backend returned code ${error.status}, body was: ${bodyText(error.error)}`);
    return throwError(() => body);
  }
}

/** The failure value: the body decoded where it decodes, else its text. */
function errorBody(error: unknown): unknown {
  if (isUnparsedBody(error)) {
    try {
      return JSON.parse(error.text) as unknown;
    } catch {
      return error.text;
    }
  }
  return error ?? '';
}

function bodyText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (isUnparsedBody(error)) return error.text;
  if (typeof ProgressEvent !== 'undefined' && error instanceof ProgressEvent) return '';
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** HttpClient's shape for a success status whose body is not JSON. */
function isUnparsedBody(error: unknown): error is { error: unknown; text: string } {
  return (
    error !== null &&
    typeof error === 'object' &&
    'text' in error &&
    typeof (error as { text: unknown }).text === 'string' &&
    'error' in error
  );
}
