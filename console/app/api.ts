/*
 * Wraps HttpClient for the console and holds the signed-in operator and the session's CSRF token.
 * The public request methods go through call, which adds the query and the token and turns HTTP
 * failures into ApiError; loadSession uses HttpClient directly. remember stores the operator and
 * token together and forget clears both, so a sign-in or a loaded session has to come before
 * changing requests can carry a token.
 */
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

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

/** A refusal of the console API: the message to show and, for forms, a message per field. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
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

  /**
   * Bypasses call, so a failure of whatever status leaves no operator but neither throws nor
   * navigates.
   */
  async loadSession(): Promise<void> {
    try {
      this.remember(await firstValueFrom(this.http.get<SessionAnswer>('api/session')));
    } catch {
      this.operator.set(null);
    }
  }

  async signIn(name: string, password: string): Promise<Operator> {
    const answer = await this.call<SessionAnswer>('POST', 'session', { name, password });
    this.remember(answer);
    return answer.operator;
  }

  async signOut(): Promise<void> {
    try {
      await this.call('DELETE', 'session');
    } finally {
      // Runs even when the request fails; the error still reaches the caller afterwards.
      this.forget();
    }
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.call('POST', 'session/password', { current, next });
    const operator = this.operator();
    // A signal compares by reference, so changing the old object in place would not notify its
    // readers.
    if (operator) this.operator.set({ ...operator, mustChangePassword: false });
  }

  get<T>(path: string, query: Query = {}): Promise<T> {
    return this.call<T>('GET', path, undefined, query);
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.call<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.call<T>('PUT', path, body);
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

  private async call<T>(method: string, path: string, body?: unknown, query: Query = {}): Promise<T> {
    try {
      return await firstValueFrom(
        this.http.request<T>(method, `api/${path}`, {
          body,
          params: queryParams(query),
          headers: method === 'GET' ? {} : { 'x-csrf-token': this.csrfToken },
        }),
      );
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      // The body can be null, for example after an empty answer; {} then lets the fallback texts
      // below apply.
      const answer = (error.error ?? {}) as { error?: string; fields?: Record<string, string> };
      // A 401 on 'session' itself, such as a refused sign-in, is only passed on to the caller. The
      // path must match exactly, so 'session/password' does lead to the sign-in page.
      if (error.status === 401 && path !== 'session') {
        this.forget();
        void this.router.navigate(['/sign-in']);
      }
      throw new ApiError(
        error.status,
        answer.error ?? (error.status === 0 ? 'The server cannot be reached.' : 'Something went wrong.'),
        answer.fields ?? {},
      );
    }
  }
}
