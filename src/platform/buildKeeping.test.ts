/*
 * Runs keepBuildOnceSettled against a fake service worker container on fake timers and reads what
 * each fake worker was told. Messages travel two ways: pushed to the registration's worker once
 * the start has settled, or sent back to a worker that asks. The timers and the connection setting
 * are global, so both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_VISIT_QUIET_MS, keepBuildOnceSettled } from './buildKeeping';
import { BUILD_SETTLED, IS_SETTLED } from '../sw/messages';

// When the page tells its service worker that the whole build may be kept.

class FakeWorker {
  readonly told: unknown[] = [];
  postMessage(message: unknown): void {
    this.told.push(message);
  }
}

/**
 * A null controller makes the start a first visit, which adds the quiet wait.
 */
function container(controlled: boolean) {
  const active = new FakeWorker();
  const listeners: ((e: MessageEvent) => void)[] = [];
  const c = {
    controller: controlled ? active : null,
    ready: Promise.resolve({ installing: null, waiting: null, active }),
    addEventListener: (_type: string, l: (e: MessageEvent) => void) => listeners.push(l),
  };
  /** A worker (a new version installing) asks whether the start has settled. */
  const asks = (): FakeWorker => {
    const asking = new FakeWorker();
    for (const l of listeners) l({ data: { type: IS_SETTLED }, source: asking } as unknown as MessageEvent);
    return asking;
  };
  return { c: c as unknown as ServiceWorkerContainer, active, asks };
}

const setSaveData = (on: boolean | undefined): void => {
  // Without `configurable`, the next call could not define the property again with another value.
  Object.defineProperty(navigator, 'connection', { configurable: true, value: on === undefined ? undefined : { saveData: on } });
};

beforeEach(() => {
  vi.useFakeTimers();
  setSaveData(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setSaveData(undefined);
});

describe('keeping the build', () => {
  it('a first visit tells the worker once its start has settled and not before the quiet time; a worker asking then is told too', async () => {
    const { c, active, asks } = container(false);
    let settle: () => void = () => undefined;
    const start = Date.now();
    keepBuildOnceSettled(c, new Promise<void>((r) => (settle = r)), () => Date.now() - start);
    expect(asks().told).toEqual([]);
    settle();
    // 9,900 ms is short of the 10,000 ms wait; the 200 ms after it pass the mark and leave room
    // for the idle wait.
    await vi.advanceTimersByTimeAsync(FIRST_VISIT_QUIET_MS - 100);
    expect(active.told).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(active.told).toEqual([{ type: BUILD_SETTLED }]);
    expect(asks().told).toEqual([{ type: BUILD_SETTLED }]);
  });

  it('a later start (a worker already in charge) tells it as soon as the start has settled and the thread is idle', async () => {
    const { c, active } = container(true);
    // 1,500 ms is under the quiet time, yet it delays nothing, as a controller is present.
    keepBuildOnceSettled(c, Promise.resolve(), () => 1500);
    await vi.advanceTimersByTimeAsync(10);
    expect(active.told).toEqual([{ type: BUILD_SETTLED }]);
  });

  it('a connection that saves data is never told to keep anything', async () => {
    setSaveData(true);
    const { c, active, asks } = container(true);
    // With a worker in charge and 20,000 ms gone by, only saveData can hold the message back.
    keepBuildOnceSettled(c, Promise.resolve(), () => 20_000);
    await vi.advanceTimersByTimeAsync(FIRST_VISIT_QUIET_MS);
    expect([active.told, asks().told]).toEqual([[], []]);
  });
});
