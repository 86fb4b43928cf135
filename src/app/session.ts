import { Injectable, inject } from '@angular/core';
import type * as wire from '@zentavo/rules';
import { AppStore } from '../platform/store';

export const SESSION_KEY = 'userData';

/** The signed-in member's record as the server sent it; the app reads only these four fields. */
export type SessionRecord = Partial<Pick<wire.SessionRecord, 'token' | 'name' | 'mobile'>> & {
  /** A text of digits from our server; a number from others. */
  id?: string | number;
  [field: string]: unknown;
};

/**
 * The session record in the app's store. The store is asynchronous on devices, but the first screen is
 * chosen synchronously, so the text is loaded once at start-up and kept here as a write-through copy.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(AppStore);
  private text: string | null = null;
  // Store operations run one after another, so a clear never overtakes a later write.
  private queue: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    this.text = await this.store.get(SESSION_KEY);
  }

  /** Present when the key exists and holds a non-empty text. */
  isPresent(): boolean {
    return isSessionText(this.text);
  }

  /** A fresh copy for the caller; an unreadable text reads as an empty record. */
  read(): SessionRecord {
    if (!isSessionText(this.text)) return {};
    try {
      const record: unknown = JSON.parse(this.text);
      return isRecord(record) ? (record as SessionRecord) : {};
    } catch {
      return {};
    }
  }

  /** Stores the record; one that cannot be written as JSON (nested too deep) leaves the stored one and gives false. */
  write(record: object): boolean {
    let text: string;
    try {
      text = JSON.stringify(record);
    } catch {
      return false;
    }
    this.text = text;
    this.enqueue(() => this.store.set(SESSION_KEY, text));
    return true;
  }

  /** Removes every key of the app's store. */
  clear(): void {
    this.text = null;
    this.enqueue(() => this.store.clear());
  }

  /** Resolves once every write and clear so far has reached the store. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private enqueue(operation: () => Promise<void>): void {
    this.queue = this.queue.then(operation).catch(() => undefined);
  }
}

/** A stored session text that counts as a session: the key exists and holds a non-empty text. */
export function isSessionText(text: string | null): text is string {
  return typeof text === 'string' && text !== '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
