// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';
import { DEV_SMS_CODE } from './settings.ts';

// Requests that meet each other over one row, each sent many times at once through the HTTP
// server: the outcome is that of the requests one after the other, on either engine (the other
// races, a paid bill and a coupon, are in the operations' own tests).

let server: RunningServer;
// Months count from 0 in Date, so the server's clock stands still at 10:00 on 15 June 2024; the
// comment inserted at 09:00 in the upvote test is an hour old by it.
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(2024, 5, 15, 10, 0, 0) });
});
afterAll(() => server.close());
/**
 * The client is given a function rather than the server itself, because `server` stays unassigned
 * until beforeAll has run.
 */
const client = serverClient(() => server);

/**
 * Does the two steps that come before a registration here: takes a code from the API, then has the
 * SMS route send it to the mobile. The expectation stops the test at once if the gateway gives
 * another answer.
 */
async function codeSentTo(mobile: string): Promise<void> {
  const code = (await client.list({ type: 'MOBILE_CODE' }))!;
  const q = new URLSearchParams({ account: DEV_SMS_CODE.account, password: DEV_SMS_CODE.password, mobile, content: `您的验证码是:${code}【青岚书汇】` });
  expect(await (await fetch(`${server.mainUrl}/sms/send?${q.toString()}`)).json()).toEqual({ desc: '提交成功' });
}

describe('races', () => {
  it('registers one of a name sent at once in several cases, and none beside a name taken in another case', async () => {
    const names = ['Racer', 'racer', 'RACER', 'rAcEr', 'Racer', 'racer', 'RaCeR', 'racER'];
    // Each request has its own mobile, index 3 giving 13912340003, so the eight compete over the
    // name and not over a number.
    const mobiles = names.map((_, i) => `1391234${String(i).padStart(4, '0')}`);
    for (const m of mobiles) await codeSentTo(m);
    const answers = await Promise.all(
      names.map((name, i) => client.opr({ type: 'SP_REGUSER', i_nick_name: name, I_PASSWD: 'secret77', i_email: '', i_mobile: mobiles[i]! })),
    );
    expect(answers.filter((a) => a === '1')).toHaveLength(1);
    expect(await server.db.value('SELECT count(*) FROM accounts WHERE lower(login_name) = ?', ['racer'])).toBe(1);

    // Another unused mobile, so the name is what stands in the way: READER differs from the
    // existing reader in case alone.
    await codeSentTo('13912349999');
    expect(await client.opr({ type: 'SP_REGUSER', i_nick_name: 'READER', I_PASSWD: 'secret77', i_email: '', i_mobile: '13912349999' })).toBe('0');
    expect(await server.db.value('SELECT count(*) FROM accounts WHERE lower(login_name) = ?', ['reader'])).toBe(1);
  });

  it('counts one upvote of a comment per reader, however many are sent at once', async () => {
    const demo = await client.login('demo', 'demo123');
    const reader = await client.login('reader', 'reader123');
    const comment = await server.db.value<number>(
      `INSERT INTO comments (article_id, account_id, content, created_at)
         VALUES ((SELECT min(id) FROM articles), (SELECT id FROM accounts WHERE login_name = 'demo'), ?, ?) RETURNING id`,
      ['同时点赞', '2024-06-15 09:00:00'],
    );
    const up = (who: string, cookie: string) => client.opr({ type: 'SP_UP_CNT', i_who_report: who, i_comm_id: String(comment) }, cookie);
    // Even indexes vote as demo and odd ones as reader, ten requests each, mixed so that both
    // readers meet over the one row.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? up('demo', demo) : up('reader', reader))));
    expect(answers.filter((a) => a === '1')).toHaveLength(2);
    // The counter on the comment and the rows in upvotes are checked separately, since a race
    // could leave one right and the other wrong.
    expect(await server.db.value('SELECT up_count FROM comments WHERE id = ?', [comment!])).toBe(2);
    expect(await server.db.value("SELECT count(*) FROM upvotes WHERE target = 'comment' AND target_id = ?", [comment!])).toBe(2);
  });
});
