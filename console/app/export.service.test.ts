/*
 * Checks the row counter on its own, then whole exports from the request to the saved file. Real
 * downloads are replaced by spies: the object URL spy records the file's bytes, the click spy adds
 * its name, and both meet in the clicked list, which stays empty when nothing was saved. Streamed
 * answers are fed by hand, so a test can look at the progress between two pieces before it ends,
 * cuts or cancels the stream.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { CsvRowCounter, ExportService } from './export.service';
import { consoleTestProviders } from '../testing/providers';

describe('CsvRowCounter', () => {
  // Each expected count is the line feeds outside quotes minus one for the header. In the cut
  // quoted cell, the feeds after "one" and after the doubled quotes fall inside the cell, which
  // leaves three that count: the header's and two rows', so 2.
  it.each<[string, string[], number]>([
    ['a header alone', ['a,b\r\n'], 0],
    ['rows in one piece', ['a,b\r\n1,2\r\n3,4\r\n'], 2],
    ['a line end split between pieces', ['a,b\r', '\n1,2\r', '\n'], 1],
    ['a quoted cell holding line breaks', ['a,b\r\n"one\r\ntwo",2\r\n'], 1],
    ['a quoted cell cut between pieces', ['a,b\r\n"one\r', '\ntwo ""x""\r\n",2\r\n3,4\r\n'], 2],
    ['a row not yet ended', ['a,b\r\n1,2\r\n3,'], 1],
  ])('counts %s', (_case, pieces, rows) => {
    const counter = new CsvRowCounter();
    for (const piece of pieces) counter.feed(piece);
    expect(counter.rows).toBe(rows);
  });
});

describe('ExportService', () => {
  let clicked: { name: string; text: Promise<string> }[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    clicked = [];
    // The service makes the URL before it clicks the link, so the entry is pushed here with an
    // empty name and the click spy fills in the last one.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
      clicked.push({
        name: '',
        // Bytes as they are, the byte-order mark included.
        text: (file as Blob)
          .arrayBuffer()
          .then((bytes) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)),
      });
      return 'blob:export';
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const last = clicked[clicked.length - 1];
      if (last) last.name = this.download;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  /** An answer whose body arrives in the pieces given, each when the test lets it go. */
  function streamedAnswer(status = 200) {
    // The stream's constructor calls start at once, so push is set before any of the returned
    // functions can use it.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => (push = controller) });
    const encoder = new TextEncoder();
    const answer = new Response(body, {
      status,
      headers: { 'content-disposition': 'attachment; filename="shops-2025-06-01.csv"' },
    });
    return {
      answer,
      send: (text: string) => push.enqueue(encoder.encode(text)),
      end: () => push.close(),
      cut: () => push.error(new TypeError('network error')),
      // What fetch does to a body being read when its request is called off.
      abort: () => push.error(new DOMException('The operation was aborted.', 'AbortError')),
    };
  }

  it('counts the rows as they arrive and saves the whole file under its name', async () => {
    const stream = streamedAnswer();
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(stream.answer);
    const seen: number[] = [];
    const saving = TestBed.inject(ExportService).save(
      'shops.csv',
      { search: 'tea', category: '' },
      (rows) => seen.push(rows),
      new AbortController().signal,
    );
    stream.send('\uFEFFshop_id,name\r\n1,Chai Point\r\n');
    // Waiting here proves that the first count is reported while the answer is still open, not
    // after the end.
    await vi.waitFor(() => expect(seen).toEqual([1]));
    // Commas and doubled quotes inside the cell add no row: four line feeds in all, less the
    // header, give 3.
    stream.send('2,"Tea, ""and"" more"\r\n3,Kulhad\r\n');
    stream.end();
    expect(await saving).toBe('saved');
    expect(seen).toEqual([1, 3]);
    // The empty category is left out of the address altogether.
    expect(fetch.mock.calls[0]?.[0]).toBe('api/shops.csv?search=tea');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.name).toBe('shops-2025-06-01.csv');
    // The byte-order mark must survive: the decoder drops it from the text being counted, but the
    // file is built from the bytes as received.
    expect(await clicked[0]?.text).toBe(
      '\uFEFFshop_id,name\r\n1,Chai Point\r\n2,"Tea, ""and"" more"\r\n3,Kulhad\r\n',
    );
  });

  it('saves nothing and says nothing when cancelled part way', async () => {
    const stream = streamedAnswer();
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      // A mocked fetch does not react to the signal by itself, so the abort is passed on to the
      // body here.
      init?.signal?.addEventListener('abort', () => stream.abort());
      return stream.answer;
    });
    const cancel = new AbortController();
    const seen: number[] = [];
    const saving = TestBed.inject(ExportService).save(
      'payments.csv',
      {},
      (rows) => seen.push(rows),
      cancel.signal,
    );
    stream.send('\uFEFFpayment\r\n1\r\n');
    // The cancel has to come after a piece was read, or this would test a request called off
    // before any data.
    await vi.waitFor(() => expect(seen).toEqual([1]));
    cancel.abort();
    expect(await saving).toBe('cancelled');
    expect(clicked).toHaveLength(0);
  });

  // The answers are functions so that each is made when fetch is called; a rejected promise made
  // in the table would go unhandled until its test ran.
  it.each<[string, () => Response | Promise<never>, string]>([
    [
      'a refusal',
      () =>
        new Response(JSON.stringify({ error: 'The search text is too long.' }), {
          status: 400,
          headers: { 'content-type': 'application/json' },
        }),
      'The search text is too long.',
    ],
    [
      'a refusal that is an HTML page',
      () => new Response('<h1>502</h1>', { status: 502 }),
      'Something went wrong.',
    ],
    ['no server', () => Promise.reject(new TypeError('Failed to fetch')), 'The server cannot be reached.'],
  ])('turns %s into a failure said in words, and saves nothing', async (_case, answer, message) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer());
    const saving = TestBed.inject(ExportService).save(
      'members.csv',
      {},
      () => undefined,
      new AbortController().signal,
    );
    // The same promise can be awaited twice, as a settled rejection gives its error to each
    // reader.
    await expect(saving).rejects.toThrow(message);
    await expect(saving).rejects.toBeInstanceOf(ApiError);
    expect(clicked).toHaveLength(0);
  });

  it('says a file cut part way stopped before the end, and saves nothing', async () => {
    const stream = streamedAnswer();
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(stream.answer);
    const seen: number[] = [];
    const saving = TestBed.inject(ExportService).save(
      'audit.csv',
      {},
      (rows) => seen.push(rows),
      new AbortController().signal,
    );
    stream.send('\uFEFFentry\r\n1\r\n');
    await vi.waitFor(() => expect(seen).toEqual([1]));
    // This error is neither an abort nor an ApiError, so the service replaces it with its own
    // message.
    stream.cut();
    await expect(saving).rejects.toThrow('The export stopped before the end. Try again.');
    expect(clicked).toHaveLength(0);
  });
});
