import { afterEach } from 'vitest';
import { setPageProbe } from '../src/ui/pageLoad';

// Screen tests mount into jsdom; Vant's components ask for these browser features.
if (!('ResizeObserver' in globalThis)) {
  class ResizeObserverStub {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  }
  (globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStub;
}
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  });
}

// Embedded pages count as loading unless a test says otherwise (the test DOM has no such server).
afterEach(() => setPageProbe(() => Promise.resolve({ ok: true })));
setPageProbe(() => Promise.resolve({ ok: true }));

afterEach(() => {
  if (typeof document !== 'undefined') document.body.innerHTML = '';
});
