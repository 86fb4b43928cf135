import { beforeAll, vi } from 'vitest';
import { SCREEN_LOADERS, fetchScreen } from './app/screens';

// jsdom has no IntersectionObserver, which Ionic's components use.
class IntersectionObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
Object.assign(globalThis, { IntersectionObserver: IntersectionObserverStub });

// jsdom lays nothing out: give virtual-scroll viewports a phone-sized box, or they would draw no rows at all.
for (const [name, size] of [
  ['clientHeight', 844],
  ['clientWidth', 390],
] as const) {
  const own = Object.getOwnPropertyDescriptor(Element.prototype, name);
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      return this.tagName === 'CDK-VIRTUAL-SCROLL-VIEWPORT' ? size : (own?.get?.call(this) ?? 0);
    },
  });
}

// A hang guard, never a speed target: the first test of a file also pays for compiling its screen, and a
// loaded CI machine may be many times slower than a desk.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

// Screens are fetched on first use; here each is in already, as after the app's idle preload, so a screen opens
// in the turn of the tap and the fakes that record navigation see its class.
beforeAll(() => Promise.all(Object.values(SCREEN_LOADERS).map(fetchScreen)));
