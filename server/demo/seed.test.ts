// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.ts';
import { verifyPassword } from '../db/passwords.ts';
import { COLUMNS, DEMO_ACCOUNTS, MAGAZINES, seedIfEmpty } from './seed.ts';

const NOW = new Date(2024, 2, 20, 12, 0, 0);
let db: Database;

beforeAll(() => {
  db = openDatabase(null);
  seedIfEmpty(db, NOW);
});

const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;

describe('demo data', () => {
  it('has enough articles in every column, and in the recommended and interview feeds, to page past 25', () => {
    for (const [code] of COLUMNS) {
      expect(count('SELECT count(*) FROM articles WHERE column_code = ?', code), code).toBeGreaterThanOrEqual(30);
    }
    expect(count('SELECT count(*) FROM articles WHERE recommend = 1')).toBeGreaterThanOrEqual(30);
    expect(count('SELECT count(*) FROM articles WHERE toptalk = 1')).toBeGreaterThanOrEqual(30);
  });

  it('has issues of the three magazines in each of the last ten years, none in the future', () => {
    for (const name of MAGAZINES) {
      const years = db
        .prepare('SELECT DISTINCT i.year FROM issues i JOIN magazines m ON m.id = i.magazine_id WHERE m.name = ? ORDER BY i.year')
        .pluck()
        .all(name);
      expect(years, name).toEqual(Array.from({ length: 10 }, (_, i) => 2015 + i));
    }
    expect(count("SELECT count(*) FROM issues WHERE published > '2024-03-20'")).toBe(0);
    expect(count('SELECT count(*) FROM issues i WHERE NOT EXISTS (SELECT 1 FROM articles a WHERE a.issue_id = i.id)')).toBe(0);
  });

  it('has picture entries with at least three pictures and featured selections with articles', () => {
    const pics = db
      .prepare("SELECT (SELECT count(*) FROM article_pictures p WHERE p.article_id = a.id) FROM articles a WHERE kind = 'pics'")
      .pluck()
      .all() as number[];
    expect(pics.length).toBeGreaterThan(10);
    expect(Math.min(...pics)).toBeGreaterThanOrEqual(3);
    const sizes = db
      .prepare('SELECT count(sa.article_id) FROM selections s LEFT JOIN selection_articles sa ON sa.selection_id = s.id GROUP BY s.id')
      .pluck()
      .all() as number[];
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(10);
  });

  it('has the documented demo accounts with their passwords, staff flag and memberships', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const row = db.prepare('SELECT id, password_hash, is_staff FROM accounts WHERE login_name = ?').get(a.login) as {
        id: number;
        password_hash: string;
        is_staff: number;
      };
      expect(await verifyPassword(a.password, row.password_hash), a.login).toBe(true);
      expect(row.is_staff === 1, a.login).toBe(a.staff);
      const active = count("SELECT count(*) FROM memberships WHERE account_id = ? AND ends_on >= '2024-03-20'", row.id);
      expect(active > 0, a.login).toBe(a.member === 'active');
    }
  });

  it('is the same on every first start', () => {
    const other = openDatabase(null);
    seedIfEmpty(other, NOW);
    const titles = (d: Database) => d.prepare('SELECT id, title, column_code, c_time, body FROM articles ORDER BY id').all();
    expect(titles(other)).toEqual(titles(db));
  });
});
