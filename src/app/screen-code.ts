import { type Type, reflectComponentType } from '@angular/core';

/** Fetches a screen's code (a chunk of its own) and gives its component. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * Why a screen's code could not be had: the network is down; the build changed and the files it named are gone;
 * or the browser refuses the script again although the server has it (only a reload runs it then).
 */
export type Unfetched = 'offline' | 'new-version' | 'refused';

export class ScreenCodeUnavailable extends Error {
  constructor(
    readonly reason: Unfetched,
    options?: ErrorOptions,
  ) {
    super(`The screen's code could not be fetched (${reason})`, options);
  }
}

/** What the server answers now for a script that failed: the same file, another build, or nothing. */
export type Served = 'as-built' | 'changed' | 'unreachable';

/** The browser's part: a native import of a script by address, and a look at what the server has now. */
export interface CodeNetwork {
  /** The address scripts are resolved against (the page's). */
  readonly base: string;
  importScript(address: string): Promise<unknown>;
  /** The script's address when the failure named it, else the start page, compared with the running one. */
  probe(address: string | undefined): Promise<Served>;
}

/**
 * The screens' code, each fetched once. A failed fetch is tried again at the next load: at the same address, and
 * where the browser keeps the failure in its module map (it then rejects that address without fetching) under a
 * replacement address with a query of its own.
 */
export class ScreenCode {
  private readonly loaded = new Map<ScreenLoader, Type<unknown>>();
  private readonly loading = new Map<ScreenLoader, Promise<Type<unknown>>>();
  /**
   * The address a refused script is imported under instead: a query makes it a new module, so there is one per
   * address, shared by every screen of that chunk. Its own imports resolve without the query and stay shared.
   */
  private readonly replacements = new Map<string, string>();
  private retries = 0;

  constructor(private readonly network: CodeNetwork) {}

  ready(loader: ScreenLoader): Type<unknown> | undefined {
    return this.loaded.get(loader);
  }

  /**
   * The screen's component (the one with `selector` when it comes from a replacement address), fetched once;
   * rejects with `ScreenCodeUnavailable` when it cannot be had now.
   */
  fetch(loader: ScreenLoader, selector: string | undefined): Promise<Type<unknown>> {
    const ready = this.loaded.get(loader);
    if (ready) return Promise.resolve(ready);
    let pending = this.loading.get(loader);
    if (!pending) {
      pending = this.fetchOnce(loader, selector).then(
        (screen) => (this.loaded.set(loader, screen), this.loading.delete(loader), screen),
        (error: unknown) => {
          this.loading.delete(loader);
          throw error;
        },
      );
      this.loading.set(loader, pending);
    }
    return pending;
  }

  private async fetchOnce(loader: ScreenLoader, selector: string | undefined): Promise<Type<unknown>> {
    let failure: unknown;
    try {
      return await loader();
    } catch (error) {
      failure = error;
    }
    const address = scriptAddress(failure, this.network.base);
    const replacement = address && this.replacements.get(address);
    if (address && replacement) return this.fromReplacement(address, replacement, selector);

    const served = await this.network.probe(address);
    if (served !== 'as-built') throw new ScreenCodeUnavailable(unfetched(served), { cause: failure });
    // The server has the script: a browser that forgets failed fetches fetches it now.
    try {
      return await loader();
    } catch (error) {
      failure = error;
    }
    if (!address) throw new ScreenCodeUnavailable('refused', { cause: failure });
    return this.fromReplacement(address, this.replacementFor(address), selector);
  }

  private async fromReplacement(
    address: string,
    replacement: string,
    selector: string | undefined,
  ): Promise<Type<unknown>> {
    let module: unknown;
    try {
      module = await this.network.importScript(replacement);
    } catch (error) {
      // The browser keeps this failure too: the next try takes another address.
      this.replacements.delete(address);
      const served = await this.network.probe(address);
      throw new ScreenCodeUnavailable(served === 'as-built' ? 'refused' : unfetched(served), {
        cause: error,
      });
    }
    const screen = selector === undefined ? undefined : screenIn(module, selector);
    if (!screen) throw new ScreenCodeUnavailable('refused');
    return screen;
  }

  private replacementFor(address: string): string {
    const url = new URL(address);
    url.searchParams.set('retry', String(++this.retries));
    this.replacements.set(address, url.href);
    return url.href;
  }
}

function unfetched(served: Exclude<Served, 'as-built'>): Unfetched {
  return served === 'changed' ? 'new-version' : 'offline';
}

/**
 * The script a failed import names, when it is one of the app's own: Chromium and Firefox name the module's
 * address in the message ("Failed to fetch dynamically imported module: <url>"); Safari may not.
 */
export function scriptAddress(error: unknown, base: string): string | undefined {
  const message = error instanceof Error ? error.message : '';
  for (const [text] of message.matchAll(/[a-z][\w+.-]*:\/\/[^\s"'<>]+/gi)) {
    let url: URL;
    try {
      url = new URL(text.replace(/[.,;:)]+$/, ''));
    } catch {
      continue;
    }
    const page = new URL(base);
    // URL gives no origin for the native shells' own schemes (capacitor://localhost): compare the parts.
    const ours = url.protocol === page.protocol && url.host === page.host;
    if (ours && /\.m?js$/.test(url.pathname)) return ((url.hash = ''), url.href);
  }
  return undefined;
}

/** The component with this selector among a module's exports (or those of a module it exports whole). */
export function screenIn(module: unknown, selector: string): Type<unknown> | undefined {
  const found = (exports: unknown, depth: number): Type<unknown> | undefined => {
    if (typeof exports !== 'object' || exports === null) return undefined;
    for (const value of Object.values(exports)) {
      if (typeof value === 'function' && reflectComponentType(value as Type<unknown>)?.selector === selector)
        return value as Type<unknown>;
      const inner = depth > 0 ? found(value, depth - 1) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  return found(module, 1);
}

/** Whether the start page the server has now names other scripts than the one running: a new build. */
export function startPageChanged(served: string, running: Document): boolean {
  const scripts = (page: Document) =>
    [...page.querySelectorAll('script[type="module"][src]')].map((script) => script.getAttribute('src'));
  const now = scripts(new DOMParser().parseFromString(served, 'text/html'));
  const ours = scripts(running);
  return now.length !== ours.length || now.some((src, index) => src !== ours[index]);
}

/** The browser's own import and fetch, never from its cache. */
export function browserNetwork(page: Document): CodeNetwork {
  return {
    get base() {
      return page.baseURI;
    },
    importScript: (address) => import(/* @vite-ignore */ address),
    async probe(address) {
      const target = address ?? new URL('index.html', page.baseURI).href;
      let response: Response;
      try {
        response = await fetch(target, { cache: 'no-store' });
      } catch {
        return 'unreachable';
      }
      if (response.status === 404 || response.status === 410) return 'changed';
      if (!response.ok) return 'unreachable';
      if (!address) return startPageChanged(await response.text(), page) ? 'changed' : 'as-built';
      // A server that answers every missing file with its start page has no such script any more.
      return /javascript/i.test(response.headers.get('content-type') ?? '') ? 'as-built' : 'changed';
    },
  };
}
