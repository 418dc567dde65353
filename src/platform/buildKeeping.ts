import { BUILD_SETTLED, IS_SETTLED } from '../sw/messages';
import { whenIdle } from './idle';

// When the service worker may keep the whole build: once the start has settled (the first entries
// drawn, the main thread idle) and the connection is not marked as saving data. On a first visit
// not before FIRST_VISIT_QUIET_MS: the first seconds of a first visit belong to what the reader
// sees and taps (the home list's pictures, the first screen opened), and everything a first visit
// transfers in its first ten seconds is held to a budget the rest of the build does not fit in.

/** On a first visit, the build is not kept before this time after the start (ms). */
export const FIRST_VISIT_QUIET_MS = 10_000;
/** The longest wait for an idle main thread. */
const IDLE_TIMEOUT_MS = 5_000;

const savingData = (): boolean => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true;

const idle = (): Promise<void> => whenIdle(IDLE_TIMEOUT_MS, 0);

/**
 * Tell the service worker when the start has settled: `started` settles with the first entries
 * drawn (or given up on). A first visit (no worker controlled the page at its start) waits until
 * FIRST_VISIT_QUIET_MS after the start as well.
 */
export function keepBuildOnceSettled(container: ServiceWorkerContainer, started: Promise<void>, now: () => number = () => performance.now()): void {
  let settled = false;
  const firstVisit = container.controller === null;
  // a new version installing later asks; it is told only what holds now
  container.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    if (event.data?.type === IS_SETTLED && settled && !savingData()) (event.source as ServiceWorker | null)?.postMessage({ type: BUILD_SETTLED });
  });
  void (async () => {
    await started;
    if (firstVisit) {
      const left = FIRST_VISIT_QUIET_MS - now();
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    }
    await idle();
    settled = true;
    if (savingData()) return;
    const registration = await container.ready;
    for (const worker of [registration.installing, registration.waiting, registration.active]) worker?.postMessage({ type: BUILD_SETTLED });
  })();
}
