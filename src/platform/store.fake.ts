import { AppStore } from './store';

/** In-memory store for tests; `entries` shows what a real store would hold. */
export class FakeStore extends AppStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }
  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}
