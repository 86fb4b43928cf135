import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { unreadableAnswer } from './answers';
import { ApiError, ConsoleApi, isAbort, type Query } from './api';

/** Counts the rows of CSV text as it arrives in pieces; a line break inside a quoted cell is no new row. */
export class CsvRowCounter {
  private quoted = false;
  private lines = 0;

  feed(text: string): void {
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      // A doubled quote inside a quoted cell turns quoting off and on again: the count is the same.
      if (code === 34) this.quoted = !this.quoted;
      else if (code === 10 && !this.quoted) this.lines += 1;
    }
  }

  /** Complete rows so far, the header line not counted. */
  get rows(): number {
    return Math.max(0, this.lines - 1);
  }
}

export function fileNameOf(disposition: string | null, fallback: string): string {
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? fallback;
}

export type ExportOutcome = 'saved' | 'cancelled';

/**
 * Exports that may be long: the file is fetched as a stream with the console's cookie, its rows counted
 * as they arrive, and saved only once it is whole, so a cancel or a cut leaves no file behind.
 */
@Injectable({ providedIn: 'root' })
export class ExportService {
  private readonly api = inject(ConsoleApi);
  private readonly document = inject(DOCUMENT);

  async save(
    path: string,
    query: Query,
    progress: (rows: number) => void,
    signal: AbortSignal,
  ): Promise<ExportOutcome> {
    try {
      const response = await this.api.fetch('GET', path, { query, signal });
      const reader = response.body?.getReader();
      if (!reader) throw new ApiError(response.status, unreadableAnswer);
      const decoder = new TextDecoder();
      const counter = new CsvRowCounter();
      const parts: Uint8Array<ArrayBuffer>[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        counter.feed(decoder.decode(value, { stream: true }));
        progress(counter.rows);
      }
      this.download(
        new Blob(parts, { type: 'text/csv;charset=utf-8' }),
        fileNameOf(response.headers.get('content-disposition'), path),
      );
      return 'saved';
    } catch (error) {
      if (signal.aborted || isAbort(error)) return 'cancelled';
      if (error instanceof ApiError) throw error;
      throw new ApiError(0, 'The export stopped before the end. Try again.');
    }
  }

  private download(file: Blob, name: string): void {
    const url = URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    this.document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's download has started.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
