import { settledWhile } from '../core/navigation';

// Answers to the same question asked again (a count refreshed, another magazine chosen, the months
// typed on) can come back out of order. Only the answer to the question asked last is taken: an
// earlier answer that comes later is dropped, so the screen never goes back to what it showed before.

/**
 * `latest(answer)` hands on the answer (or its failure) only while no later one has been asked for
 * through the same `latest`; a dropped answer never settles, like one that arrives after its screen
 * has closed.
 */
export interface Latest {
  <T>(answer: Promise<T>): Promise<T>;
  /** The screen moved on without asking again (nothing to ask, or it went): the answers awaited are dropped. */
  drop(): void;
}

export function useLatest(): Latest {
  let asked = 0;
  const latest = <T>(answer: Promise<T>): Promise<T> => {
    const mine = ++asked;
    return settledWhile(answer, () => mine === asked);
  };
  return Object.assign(latest, {
    drop: () => {
      asked += 1;
    },
  });
}
