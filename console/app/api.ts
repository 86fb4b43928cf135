import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import {
  done,
  isRecord,
  record,
  refusal,
  text,
  unreadableAnswer as unreadable,
  UnreadableAnswer,
  type Reader,
} from './answers';

export interface Operator {
  name: string;
  role: 'admin' | 'staff';
  mustChangePassword: boolean;
}

/**
 * Comes back both from reading the session and from signing in, so either one supplies the token.
 */
interface SessionAnswer {
  operator: Operator;
  csrfToken: string;
}

const readSession: Reader<SessionAnswer> = record((answer) => {
  const operator = answer['operator'];
  if (!isRecord(operator) || typeof answer['csrfToken'] !== 'string') return null;
  const role = operator['role'];
  if (role !== 'admin' && role !== 'staff') return null;
  return {
    operator: {
      name: text(operator['name']),
      role,
      mustChangePassword: operator['mustChangePassword'] === true,
    },
    csrfToken: answer['csrfToken'],
  };
});

/** A refusal of the console API: the message to show and, for forms, a message per field. */
export class ApiError extends Error {
  /** The refusal as it came, for a page whose refusals carry more than a message (read it with a reader). */
  declare readonly answer: unknown;

  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
    answer?: unknown,
  ) {
    super(message);
    // Not enumerable: two refusals with the same words are the same refusal.
    Object.defineProperty(this, 'answer', { value: answer });
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>;

/**
 * Skips undefined, null and '' but keeps 0 and false, so { search: '', page: 0 } becomes page=0.
 * HttpParams is immutable, which is why the result of set is assigned back.
 */
export function queryParams(query: Query): HttpParams {
  let params = new HttpParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null && value !== '') params = params.set(key, String(value));
  }
  return params;
}

/** The console's own API under /console/api/ (relative to the page, whose base is /console/). */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  /**
   * Lives in memory only, so after a page reload loadSession has to fetch it again.
   */
  private csrfToken = '';
  readonly operator = signal<Operator | null>(null);

  get isAdmin(): boolean {
    return this.operator()?.role === 'admin';
  }

  async loadSession(): Promise<void> {
    try {
      this.remember(await this.call('GET', 'session', readSession));
    } catch {
      this.operator.set(null);
    }
  }

  async signIn(name: string, password: string): Promise<Operator> {
    const answer = await this.call('POST', 'session', readSession, { name, password });
    this.remember(answer);
    return answer.operator;
  }

  async signOut(): Promise<void> {
    try {
      await this.call('DELETE', 'session', done);
    } finally {
      this.forget();
    }
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.call('POST', 'session/password', done, { current, next });
    const operator = this.operator();
    if (operator) this.operator.set({ ...operator, mustChangePassword: false });
  }

  /** Every answer goes through its reader: a page gets what it shows, or an `ApiError` said in words. */
  get<T>(path: string, read: Reader<T>, query: Query = {}): Promise<T> {
    return this.call('GET', path, read, undefined, query);
  }

  post<T>(path: string, read: Reader<T>, body: unknown = {}): Promise<T> {
    return this.call('POST', path, read, body);
  }

  put<T>(path: string, read: Reader<T>, body: unknown): Promise<T> {
    return this.call('PUT', path, read, body);
  }

  /**
   * A file (a CSV export, a printable sheet) as the server's answer, for the caller to read as it
   * arrives; the cookie goes along, changes carry the CSRF token. A refusal is an `ApiError` in words.
   */
  async fetch(
    method: 'GET' | 'POST',
    path: string,
    options: { query?: Query; body?: unknown; signal?: AbortSignal } = {},
  ): Promise<Response> {
    const params = queryParams(options.query ?? {}).toString();
    const response = await fetch(`api/${path}${params ? `?${params}` : ''}`, {
      method,
      credentials: 'same-origin',
      ...(options.signal ? { signal: options.signal } : {}),
      ...(method === 'GET'
        ? {}
        : {
            headers: { 'content-type': 'application/json', 'x-csrf-token': this.csrfToken },
            body: JSON.stringify(options.body ?? {}),
          }),
    }).catch((error: unknown) => {
      if (isAbort(error)) throw error;
      throw new ApiError(0, 'The server cannot be reached.');
    });
    if (response.ok) return response;
    if (response.status === 401) {
      this.forget();
      void this.router.navigate(['/sign-in']);
    }
    const refused = refusal(await response.json().catch(() => null));
    throw new ApiError(response.status, refused?.message ?? 'Something went wrong.', refused?.fields ?? {});
  }

  /** Sends a file's bytes as they are, as CSV text. */
  postCsv<T>(path: string, read: Reader<T>, bytes: ArrayBuffer, query: Query = {}): Promise<T> {
    return this.call('POST', path, read, bytes, query, { 'content-type': 'text/csv' });
  }

  /** The address of a file the browser fetches itself (downloads, printable sheets); the cookie goes along. */
  url(path: string, query: Query = {}): string {
    const params = queryParams(query).toString();
    return `api/${path}${params ? `?${params}` : ''}`;
  }

  private remember(answer: SessionAnswer): void {
    this.csrfToken = answer.csrfToken;
    this.operator.set(answer.operator);
  }

  private forget(): void {
    this.csrfToken = '';
    this.operator.set(null);
  }

  private async call<T>(
    method: string,
    path: string,
    read: Reader<T>,
    body?: unknown,
    query: Query = {},
    headers: Record<string, string> = {},
  ): Promise<T> {
    let answer: unknown;
    try {
      answer = await firstValueFrom(
        this.http.request<unknown>(method, `api/${path}`, {
          body,
          params: queryParams(query),
          headers: method === 'GET' ? headers : { ...headers, 'x-csrf-token': this.csrfToken },
        }),
      );
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      // A success whose text is not JSON (HTML, cut short) arrives here too.
      if (error.status >= 200 && error.status < 300) throw new ApiError(error.status, unreadable);
      if (error.status === 401 && path !== 'session') {
        this.forget();
        void this.router.navigate(['/sign-in']);
      }
      const refused = refusal(error.error);
      throw new ApiError(
        error.status,
        refused?.message ?? (error.status === 0 ? 'The server cannot be reached.' : 'Something went wrong.'),
        refused?.fields ?? {},
        error.error,
      );
    }
    try {
      return read(answer);
    } catch (error) {
      if (error instanceof UnreadableAnswer) throw new ApiError(200, unreadable);
      throw error;
    }
  }
}

/** The error of a request its caller called off. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
