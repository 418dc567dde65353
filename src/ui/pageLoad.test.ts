/*
 * Runs `fetchProbe` against a stubbed `fetch` and checks both the verdict it returns and that it
 * cancels the unread body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchProbe } from './pageLoad';

describe('the page check', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [200, { ok: true }],
    [403, { ok: false, reason: 'http', status: 403 }],
  ])('a page answered %i is judged by its status alone, and its body is let go', async (status, check) => {
    let cancelled = false;
    // This stream never delivers or closes, so a probe that waited for the body's end would hang
    // here.
    const body = new ReadableStream({ cancel: () => void (cancelled = true) });
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status })));
    expect(await fetchProbe('http://h/oa/qlsh/article/1.html', new AbortController().signal)).toEqual(check);
    await Promise.resolve();
    expect(cancelled).toBe(true);
  });
});
