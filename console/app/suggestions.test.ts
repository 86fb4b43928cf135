/*
 * Drives a SuggestionFeed through the console's API class over Angular's fake backend, with fake
 * timers standing in for the typing pause. A case types, moves the clock, answers the requests it
 * finds by hand and then reads the feed's signal. No request exists before the clock has passed
 * the pause and no answer before a flush, so a case decides the exact order in which they meet.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from './api';
import { SuggestionFeed, typingPause } from './suggestions';
import { consoleTestProviders } from '../testing/providers';

const answer = (businessname: string) => ({
  shops: [{ id: 4, businessname, pincode: '560034', location: 'Koramangala' }],
  members: [],
  localities: [],
});

describe('SuggestionFeed', () => {
  let http: HttpTestingController;
  let feed: SuggestionFeed;
  // A match also takes the requests off the backend's open list, so a later call returns only what
  // was asked since.
  const searches = () => http.match((request) => request.url === 'api/search');
  const shown = () => feed.found()?.results?.shops.map((shop) => shop.businessname);

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    http = TestBed.inject(HttpTestingController);
    feed = new SuggestionFeed(TestBed.inject(ConsoleApi));
    vi.useFakeTimers();
  });

  afterEach(() => vi.useRealTimers());

  it('asks once a pause in typing comes, for the text as it then stands', async () => {
    feed.typed('t');
    // One millisecond short of the pause: the texts come at 0, 199 and 398 ms, each cancelling the
    // timer before it, so the only request goes out at 598 ms.
    await vi.advanceTimersByTimeAsync(typingPause - 1);
    feed.typed('te');
    await vi.advanceTimersByTimeAsync(typingPause - 1);
    expect(searches()).toHaveLength(0);
    feed.typed(' tea ');
    await vi.advanceTimersByTimeAsync(typingPause);
    const asked = searches();
    expect(asked.map((request) => request.request.params.get('q'))).toEqual(['tea']);
    asked[0]?.flush(answer('Tea House'));
    // Moving the clock by nothing still lets the pending promises run, and the signal is written
    // only after them.
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.found()?.text).toBe('tea');
    expect(shown()).toEqual(['Tea House']);
  });

  it('drops an answer that arrives after a newer text was asked, or after the box was emptied', async () => {
    feed.typed('te');
    await vi.advanceTimersByTimeAsync(typingPause);
    const [older] = searches();
    feed.typed('tea');
    await vi.advanceTimersByTimeAsync(typingPause);
    const [newer] = searches();
    newer?.flush(answer('Tea House'));
    await vi.advanceTimersByTimeAsync(0);
    // The older request carries count 1 while the feed stands at 2, so its answer is dropped.
    older?.flush(answer('Temple Sweets'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(['Tea House']);

    feed.typed('tem');
    await vi.advanceTimersByTimeAsync(typingPause);
    const [late] = searches();
    feed.typed('');
    late?.flush(answer('Temple Sweets'));
    await vi.advanceTimersByTimeAsync(typingPause);
    expect(feed.found()).toBeNull();
    expect(searches()).toHaveLength(0);
  });

  it('says why when the search fails', async () => {
    feed.typed('tea');
    await vi.advanceTimersByTimeAsync(typingPause);
    // A text where a list belongs makes the answer unreadable, and the message expected below is
    // the API error's own, not the feed's fallback.
    searches()[0]?.flush({ shops: 'none' });
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.found()).toEqual({
      text: 'tea',
      results: null,
      error: 'The server sent an answer the console cannot read. Try again.',
    });
  });
});
