// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { startTestServer } from '../../test/serverClient.ts';

// The article page as the reader's frame loads it: its pictures must resolve, and its colours
// follow the scheme it is told or the frame's own.

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const pageOf = (id: number, extra = '') => `${server.mainUrl}/oa/qlsh/article/${id}.html?app_username=null&fontsize=null${extra}`;

describe('article page', () => {
  it('writes picture addresses that resolve to the pictures', async () => {
    const id = (await server.db.value<number>('SELECT article_id FROM article_pictures ORDER BY article_id LIMIT 1'))!;
    const url = pageOf(id);
    const text = await (await fetch(url)).text();
    const sources = [...text.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources) {
      const picture = await fetch(new URL(src, url));
      expect([src, picture.status, picture.headers.get('content-type')]).toEqual([src, 200, 'image/svg+xml']);
    }
  });

  it.each([
    ['', null, 'light dark'],
    ['&scheme=dark', 'dark', 'dark'],
    ['&scheme=light', 'light', 'light'],
    ['&scheme=%22%3E%3Cb%3E', null, 'light dark'],
  ])('scheme parameter "%s" gives data-scheme %s and color-scheme "%s"', async (extra, attr, meta) => {
    const text = await (await fetch(pageOf(1, extra))).text();
    expect(/<html[^>]*data-scheme="(\w+)"/.exec(text)?.[1] ?? null).toBe(attr);
    expect(text).toContain(`<meta name="color-scheme" content="${meta}">`);
    // without a choice the page follows its frame's preference
    expect(text).toContain('@media (prefers-color-scheme: dark)');
  });
});
