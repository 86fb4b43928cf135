import { signal } from '@angular/core';
import { read } from './answers';
import { ApiError, type ConsoleApi } from './api';
import type { SearchResults } from './types';

/** Suggestions wait for a pause in typing, so that a word typed costs one request rather than one a letter. */
export const typingPause = 200;

/** What the search found for the text it was asked, or why it found nothing. */
export interface Found {
  text: string;
  results: SearchResults | null;
  error: string;
}

/**
 * The search's suggestions for what is typed: asked after a pause, and only the answer to the latest text is
 * shown, so a slow answer to an earlier text never replaces a newer one.
 */
export class SuggestionFeed {
  readonly found = signal<Found | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor(private readonly api: ConsoleApi) {}

  typed(text: string): void {
    this.stop();
    const wanted = text.trim();
    if (!wanted) return;
    const asked = this.asked;
    this.timer = setTimeout(() => void this.fetch(wanted, asked), typingPause);
  }

  /** Forgets the suggestions and drops any answer still on its way. */
  stop(): void {
    clearTimeout(this.timer);
    this.asked += 1;
    this.found.set(null);
  }

  private async fetch(text: string, asked: number): Promise<void> {
    let found: Found;
    try {
      found = { text, results: await this.api.get('search', read.search, { q: text }), error: '' };
    } catch (error) {
      const message = error instanceof ApiError ? error.message : 'The search failed. Try again.';
      found = { text, results: null, error: message };
    }
    if (asked === this.asked) this.found.set(found);
  }
}
