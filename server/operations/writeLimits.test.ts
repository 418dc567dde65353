// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { timeText } from '../db/time.ts';
import { WRITE_LIMITS, type WriteKind } from '../domain/writeLimits.ts';
import { MAX_LOGGED_PER_READER } from './SP_SEARCHLOG.ts';

// Writes that every reader then reads or pays for are limited per reader: past the limit the
// operation answers its refusal ("0") and keeps nothing, while other readers write on. The limits
// are set low here (2 per window); their own values are the service's settings.

const NOW = new Date(2024, 5, 15, 10, 0, 0);
/**
 * Calls number 0 and 1 are accepted, and number 2 is the first to be refused.
 */
const PER_WINDOW = 2;
let server: RunningServer;
const client = serverClient(() => server);
const one = async <T>(sql: string) => (await server.db.value<T>(sql)) as T;
/**
 * Both are filled in beforeAll, after the table of writes below has been built. That is why the
 * table holds functions that read them when a test runs, not finished parameters.
 */
let article: string;
let comments: string[];

beforeAll(async () => {
  // Gives every kind of write the same low limit. The window of 600 seconds is long enough for all
  // calls of one test to fall into it.
  const writeLimits = Object.fromEntries(Object.keys(WRITE_LIMITS).map((k) => [k, { points: PER_WINDOW, seconds: 600 }])) as typeof WRITE_LIMITS;
  server = await startTestServer({ now: () => NOW, settings: { writeLimits } });
  article = String(await one<number>('SELECT id FROM articles ORDER BY id LIMIT 1'));
  const staff = await one<number>("SELECT id FROM accounts WHERE login_name = 'staff'");
  comments = [];
  // Six comments make three for each of the two voting readers, one more than the limit allows.
  // They belong to staff, who does not vote, and lie a second apart: i = 2 is created two seconds
  // before NOW.
  for (const i of [0, 1, 2, 3, 4, 5]) {
    const id = await server.db.value<number>(
      "INSERT INTO comments (article_id, account_id, content, ip_region, up_count, created_at) VALUES (?, ?, '评', '', 0, ?) RETURNING id",
      [Number(article), staff, timeText(new Date(NOW.getTime() - i * 1000))],
    );
    comments.push(String(id));
  }
});
afterAll(() => server.close());

type Write = (reader: string, i: number) => Record<string, string>;
/**
 * A row holds the operation, its kind of limit, a builder for the parameters of the i-th call and
 * the query counting what was kept. For upvotes demo uses comments 0 to 2 and reader starts at 3,
 * so no vote repeats an earlier one.
 */
const WRITES: [string, WriteKind, Write, string][] = [
  ['SP_SEARCHLOG', 'search', (r, i) => ({ I_USER_ID: r, I_keywords: `词${i}` }), 'SELECT count(*) FROM searches'],
  ['SP_COMMENT', 'comment', (r) => ({ i_WHO_COMMENT: r, i_COMM_CONTENT: '好', I_IP_REGION: '', i_last_comm_id: '', i_ARTICLE_ID: article }), 'SELECT count(*) FROM comments'],
  // each upvote of another comment, so that only the limit can refuse one
  ['SP_UP_CNT', 'upvote', (r, i) => ({ i_who_report: r, i_comm_id: comments[(r === 'demo' ? 0 : 3) + i]! }), 'SELECT count(*) FROM upvotes'],
  ['SP_READER_OPINION', 'opinion', (r) => ({ I_USER_ID: r, i_opinion: '意见' }), 'SELECT count(*) FROM reader_opinions'],
  ['SP_SERVICE_ASK', 'question', (r) => ({ i_user_id: r, i_WHO_COMMENT: r, i_title: '问', i_kind: '订阅', i_COMM_CONTENT: '问', I_IP_REGION: '', i_last_comm_id: '', i_SC_ID: '' }), 'SELECT count(*) FROM service_posts'],
];

describe('per-reader write limits', () => {
  it.each(WRITES)('%s: past the limit it is refused and nothing is kept; another reader writes on', async (type, _kind, params, count) => {
    const demo = await client.session('demo', NOW);
    const reader = await client.session('reader', NOW);
    // Accepts a positive whole number such as 1 or 27, since the success code is not the same for
    // all operations; '0' and '-1' don't match.
    for (let i = 0; i < PER_WINDOW; i++) expect(await client.opr({ type, ...params('demo', i) }, demo)).toMatch(/^[1-9]\d*$/);
    // Taken after the accepted writes, so the comparison isolates the refused one.
    const before = Number(await one(count));
    expect(await client.opr({ type, ...params('demo', PER_WINDOW) }, demo)).toBe('0');
    expect(Number(await one(count))).toBe(before);
    // The other reader's first write must pass, which shows that the count is kept per reader and
    // not per operation.
    expect(await client.opr({ type, ...params('reader', 0) }, reader)).toMatch(/^[1-9]\d*$/);
  });

  it('a request without the reader\'s session is turned away before it counts against them', async () => {
    const staff = await client.session('staff', NOW);
    // Five calls are more than the limit of two. Had they counted against staff, the valid call
    // below would be refused. Staff writes nothing in the table tests, so the count starts fresh.
    for (let i = 0; i < 5; i++) expect(await client.opr({ type: 'SP_READER_OPINION', I_USER_ID: 'staff', i_opinion: 'x' })).toBe('-1');
    expect(await client.opr({ type: 'SP_READER_OPINION', I_USER_ID: 'staff', i_opinion: '意见' }, staff)).toBe('1');
  });
});

describe('the search log', () => {
  let big: RunningServer;
  beforeAll(async () => {
    // This test needs its own server, as the low limit above would stop it after two searches.
    // Only the search limit is raised; the other kinds keep their defaults.
    big = await startTestServer({ now: () => NOW, settings: { writeLimits: { ...WRITE_LIMITS, search: { points: 10_000, seconds: 60 } } } });
  });
  afterAll(() => big.close());

  it('keeps a reader\'s newest searches only, and the hot words count the reader once per word', async () => {
    const c = serverClient(() => big);
    const demo = await c.session('demo', NOW);
    const logged = async () => Number(await big.db.value("SELECT count(*) FROM searches WHERE reader = 'demo'"));
    // Pulls the words out of the HTML in the order shown; a missing html counts as empty and gives
    // no words.
    const words = (html: string | undefined) => [...(html ?? '').matchAll(/onclick="click_me\(\)">(.*?)<\/span>/g)].map((m) => m[1]);
    // Logs 20 more than are kept, alternating one repeated word at even i with a new word at odd
    // i. The last i is MAX_LOGGED_PER_READER + 19, and the check below expects a numbered word
    // there, so the constant has to be even.
    for (let i = 0; i < MAX_LOGGED_PER_READER + 20; i++) {
      expect(await c.opr({ type: 'SP_SEARCHLOG', I_USER_ID: 'demo', I_keywords: i % 2 === 0 ? '刷榜词' : `词${i}` }, demo)).toBe('1');
    }
    expect(await logged()).toBe(MAX_LOGGED_PER_READER);
    // the newest search is in the history; one reader's hundred searches of a word count once
    expect(words(await c.list({ type: 'SEARCH_HISTORY', user_id: 'demo' }, demo))[0]).toBe(`词${MAX_LOGGED_PER_READER + 19}`);
    // The repeated word was logged many times, yet the column counts readers, so one reader gives
    // 1.
    expect(Number(await big.db.value("SELECT readers FROM search_words WHERE keyword = '刷榜词'"))).toBe(1);
  });
});
