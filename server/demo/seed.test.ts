// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db, type SqlValue } from '../db/index.ts';
import { verifyPassword } from '../db/passwords.ts';
import { COLUMNS, DEMO_ACCOUNTS, MAGAZINES, seedIfEmpty } from './seed.ts';

/**
 * Noon on 20 March 2024, local time (months count from 0). The date texts in the queries below and
 * the first year, 2015, follow from it, so they have to change together.
 */
const NOW = new Date(2024, 2, 20, 12, 0, 0);
/**
 * Seeded once and shared: the tests only read it, so their order does not matter.
 */
let db: Db;

beforeAll(async () => {
  db = await openDatabase({ dataDir: null });
  await seedIfEmpty(db, NOW);
});
afterAll(() => db.close());

const count = async (sql: string, ...params: SqlValue[]) => Number(await db.value(sql, params));
/**
 * Takes each row's first field whatever its name, so a query may select an expression without an
 * alias.
 */
const column = async <T>(sql: string, ...params: SqlValue[]) => (await db.all<Record<string, T>>(sql, params)).map((r) => Object.values(r)[0]!);

describe('demo data', () => {
  it('has enough articles in every column, and in the recommended and interview feeds, to page past 25', async () => {
    // The seed deals the columns out in turn: its 668 articles for this NOW give each of the
    // twelve 55 or 56.
    for (const [code] of COLUMNS) {
      expect(await count('SELECT count(*) FROM articles WHERE column_code = ?', code), code).toBeGreaterThanOrEqual(30);
    }
    expect(await count('SELECT count(*) FROM articles WHERE recommend = 1')).toBeGreaterThanOrEqual(30);
    expect(await count('SELECT count(*) FROM articles WHERE toptalk = 1')).toBeGreaterThanOrEqual(30);
  });

  it('has issues of the three magazines in each of the last ten years, none in the future', async () => {
    for (const name of MAGAZINES) {
      const years = await column('SELECT DISTINCT i.year FROM issues i JOIN magazines m ON m.id = i.magazine_id WHERE m.name = ? ORDER BY i.year', name);
      expect(years, name).toEqual(Array.from({ length: 10 }, (_, i) => 2015 + i));
    }
    expect(await count("SELECT count(*) FROM issues WHERE published > '2024-03-20'")).toBe(0);
    expect(await count('SELECT count(*) FROM issues i WHERE NOT EXISTS (SELECT 1 FROM articles a WHERE a.issue_id = i.id)')).toBe(0);
  });

  it('has picture entries with at least three pictures and featured selections with articles', async () => {
    const pics = (await column("SELECT (SELECT count(*) FROM article_pictures p WHERE p.article_id = a.id) FROM articles a WHERE kind = 'pics'")).map(Number);
    expect(pics.length).toBeGreaterThan(10);
    expect(Math.min(...pics)).toBeGreaterThanOrEqual(3);
    // The LEFT JOIN keeps a selection without articles, and counting `sa.article_id` makes it 0
    // rather than 1, so an empty selection fails the minimum.
    const sizes = (
      await column('SELECT count(sa.article_id) FROM selections s LEFT JOIN selection_articles sa ON sa.selection_id = s.id GROUP BY s.id')
    ).map(Number);
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(10);
  });

  it('has the documented demo accounts with their passwords, staff flag and memberships', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const row = (await db.one<{ id: number; password_hash: string; is_staff: number }>(
        'SELECT id, password_hash, is_staff FROM accounts WHERE login_name = ?',
        [a.login],
      ))!;
      expect(await verifyPassword(a.password, row.password_hash), a.login).toBe(true);
      expect(row.is_staff === 1, a.login).toBe(a.staff);
      // Dates are texts, year first, so they compare in time order. The expired account's
      // membership ends on 2024-03-19, one day short, and accounts with 'none' have no row: both
      // count 0.
      const active = await count("SELECT count(*) FROM memberships WHERE account_id = ? AND ends_on >= '2024-03-20'", row.id);
      expect(active > 0, a.login).toBe(a.member === 'active');
    }
  });

  it('is the same on every first start', async () => {
    const other = await openDatabase({ dataDir: null });
    await seedIfEmpty(other, NOW);
    // The seed draws its words from a source with a fixed start, so equal NOWs give equal rows.
    // Ids are compared too, which also holds the order of insertion fixed.
    const titles = (d: Db) => d.all('SELECT id, title, column_code, c_time, body FROM articles ORDER BY id');
    expect(await titles(other)).toEqual(await titles(db));
    await other.close();
  });
});
