import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../app/settings';
import type { EndpointPath, Endpoints } from './api.records';

export * from './api.records';

/** The one client of the backend. It keeps no state between requests. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);

  /**
   * Posts `data` as JSON to the endpoint. Fulfils with the parsed answer of a 2xx status whatever its content
   * type; rejects on any other status, a body that is not JSON, or a failure on the way.
   */
  apipost<P extends EndpointPath>(data: Endpoints[P]['request'], url: P): Promise<Endpoints[P]['answer']> {
    return this.postForJson(this.settings.apiUrl + url, withoutAbsentMembers(data));
  }

  private async postForJson<T>(address: string, body: object): Promise<T> {
    const text = await firstValueFrom(this.http.post(address, body, { responseType: 'text' }));
    return parseAnswer(text) as T;
  }
}

/**
 * The parsed body of a 2xx answer. A body that is missing (204), empty or JSON `null` carries no answer at
 * all, so it fails like any other body that is not JSON.
 */
export function parseAnswer(text: string | null): unknown {
  if (typeof text !== 'string' || text === '') throw new SyntaxError('empty answer');
  const answer: unknown = JSON.parse(text);
  if (answer === null) throw new SyntaxError('null answer');
  return answer;
}

/** A member without a value is left out of the body, never sent as null. */
export function withoutAbsentMembers(data: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).filter(([, value]) => value !== null && value !== undefined),
  );
}
