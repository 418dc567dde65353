/*
 * Checks that only the answer to the newest question reaches the screen, whatever order the
 * answers settle in. `held` gives promises that a test settles by hand, which makes the order of
 * arrival exact. A dropped answer never settles, so the tests prove a drop by flushing and finding
 * nothing recorded for it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useLatest } from './useLatest';

/** A request whose answer the test gives when it likes. */
function held<T>() {
  // The promise runs its executor at once, so `settle` is assigned before the return spreads it.
  let settle!: { resolve: (v: T) => void; reject: (e: Error) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('latest answer wins', () => {
  it.each([
    ['the earlier answer comes late', [1, 0]],
    ['the earlier answer comes first', [0, 1]],
  ])('two questions, %s: only the later one is taken', async (_n, order) => {
    const latest = useLatest();
    const requests = [held<string>(), held<string>()];
    const taken: string[] = [];
    // Both questions are asked before either is answered: they take numbers 1 and 2, and only
    // number 2 still matches the counter, whether it settles first or last.
    for (const r of requests) void latest(r.promise).then((v) => taken.push(v));
    for (const i of order) {
      requests[i]!.resolve(`answer ${i}`);
      await flushPromises();
    }
    expect(taken).toEqual(['answer 1']);
  });

  it('the failure of a question asked again is dropped; the failure of the last one is handed on', async () => {
    const latest = useLatest();
    const [first, second] = [held<string>(), held<string>()];
    const seen: string[] = [];
    // Recording both outcomes shows that the first question's rejection reaches neither handler.
    const watch = (p: Promise<string>) => p.then((v) => seen.push(v), (e: Error) => seen.push(`failed: ${e.message}`));
    void watch(latest(first.promise));
    void watch(latest(second.promise));
    first.reject(new Error('first'));
    second.reject(new Error('second'));
    await flushPromises();
    expect(seen).toEqual(['failed: second']);
  });

  it('dropped when the screen moves on without asking (nothing to ask, or gone): the answer awaited is not taken', async () => {
    const latest = useLatest();
    const request = held<string>();
    const taken: string[] = [];
    void latest(request.promise).then((v) => taken.push(v));
    // The drop moves the counter from 1 to 2, so the awaited answer is stale; the next question
    // takes 3 and is handed on as usual.
    latest.drop();
    request.resolve('late');
    await flushPromises();
    void latest(Promise.resolve('next')).then((v) => taken.push(v));
    await flushPromises();
    expect(taken).toEqual(['next']);
  });

  it('each screen part has its own: a question of one does not drop the answers of another', async () => {
    // Each call keeps its own counter, so both questions are number 1 and both are current.
    const [a, b] = [useLatest(), useLatest()];
    const taken: string[] = [];
    void a(Promise.resolve('count')).then((v) => taken.push(v));
    void b(Promise.resolve('total')).then((v) => taken.push(v));
    await flushPromises();
    expect(taken.sort()).toEqual(['count', 'total']);
  });
});
