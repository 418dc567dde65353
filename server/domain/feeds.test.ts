// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.ts';
import { seedIfEmpty } from '../demo/seed.ts';
import { articleFeed, feedPage } from './feeds.ts';
import type { OperationContext } from '../api/operation.ts';

/**
 * One seeded database serves all the tests here, which only read from it. The fixed date keeps the
 * seed independent of the day the tests run.
 */
let db: Db;
beforeAll(async () => {
  db = await openDatabase({ dataDir: null });
  await seedIfEmpty(db, new Date(2024, 2, 20));
});
afterAll(() => db.close());

/**
 * Only the members that the feed functions read are filled in. The cast hides the rest from the
 * type checker, so a feed function that starts using another member finds it undefined here.
 */
function ctx(query: Record<string, string>): OperationContext {
  return { q: (k: string) => query[k], db, mainBase: 'http://host:8080/oa/' } as unknown as OperationContext;
}

describe('feeds', () => {
  // Text that is not one to nine digits, or is zero, falls back to the default: `1e3` gives 10,
  // not 1000. A size that is too large is capped instead, and the offset follows the capped value,
  // so page 2 of 100000 starts at 100.
  it.each([
    [{}, { page: 1, showNum: 10, offset: 0 }],
    [{ page: '3', show_num: '10' }, { page: 3, showNum: 10, offset: 20 }],
    [{ page: '0', show_num: '-5' }, { page: 1, showNum: 10, offset: 0 }],
    [{ page: 'x', show_num: '1e3' }, { page: 1, showNum: 10, offset: 0 }],
    [{ page: '2', show_num: '100000' }, { page: 2, showNum: 100, offset: 100 }],
  ])('reads paging from %j', (query, page) => {
    expect(feedPage(ctx(query))).toEqual(page);
  });

  it('pages a column past 25 articles without repeating one', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4].map((p) => articleFeed(ctx({ page: String(p), show_num: '10' }), { where: 'a.column_code = ?', params: ['biji'] })),
    );
    const total = pages[0]!.result.data.total;
    expect(total).toBeGreaterThanOrEqual(30);
    const ids = pages.flatMap((p) => p.result.data.list.map((i) => i._id));
    // Four pages of ten hold at most 40 ids, however many articles the column has.
    expect(ids.length).toBe(Math.min(40, total));
    // Articles with the same time could move between pages if the order were by time alone; the
    // default order breaks such ties by id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(pages[0]!.result.status.code).toBe(0);
  });

  it('builds items with page address, date and absolute picture addresses', async () => {
    const { list } = (await articleFeed(ctx({ show_num: '100' }))).result.data;
    const pics = list.find((i) => i.type === 'pics')!;
    expect(pics.URL).toBe(`http://host:8080/oa/qlsh/article/${pics._id}.html`);
    expect(pics.stitle).not.toBe('');
    expect(pics.cTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(pics.allPics.total).toBe(pics.allPics.pics.length);
    expect(pics.allPics.pics[0]!.imgurl).toMatch(/^http:\/\/host:8080\/oa\/images\/thumb\/\d+_0\.svg$/);
    const dates = list.map((i) => i.cTime);
    // Dates written year first sort as text in time order, so the reversed sort is newest first.
    expect([...dates].sort().reverse()).toEqual(dates);
  });
});
