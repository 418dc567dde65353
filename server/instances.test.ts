// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { LOGIN_RULES } from './domain/accounts.ts';
import { WRITE_LIMITS } from './domain/writeLimits.ts';
import { DEV_SMS_CODE } from './settings.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';
import { sharedDatabase, type SharedDatabase } from '../test/sharedDatabase.ts';

// Two instances of the service on one database, one reader's requests alternating between them:
// they behave as one server. Nothing the reader does on one may be unknown to the other.

const NOW = new Date(2024, 5, 15, 10, 0, 0);
/**
 * Matches the number of instances, so the limit test can spend the whole allowance with one
 * comment on each.
 */
const PER_WINDOW = 2;
let shared: SharedDatabase;
let a: RunningServer;
let b: RunningServer;
/**
 * The clients take functions because a and b are still unset here; beforeAll assigns them before a
 * test makes a request.
 */
const onA = serverClient(() => a);
const onB = serverClient(() => b);
let article: string;

beforeAll(async () => {
  shared = await sharedDatabase();
  // Only the comment limit is lowered; the other write limits keep their values. Both instances
  // get the same fixed clock, so the 600 seconds never run out during a test.
  const settings = { writeLimits: { ...WRITE_LIMITS, comment: { points: PER_WINDOW, seconds: 600 } } };
  a = await startTestServer({ ...shared.choice, now: () => NOW, settings, log: () => {} });
  b = await startTestServer({ ...shared.choice, now: () => NOW, settings, log: () => {} });
  // Kept as text, since it is compared with ids cut out of HTML and sent as a request parameter.
  article = String(await (await shared.open()).value('SELECT id FROM articles ORDER BY id LIMIT 1'));
});
afterAll(async () => {
  // Both instances close before their database is removed. The optional calls let cleanup run even
  // when beforeAll failed before assigning them.
  await Promise.all([a?.close(), b?.close()]);
  await shared?.remove();
});

const favourites = async (on: typeof onA, cookie: string) =>
  [...((await on.get<{ html: string }>('qlsh/favourite_article.jsp', { type: '', user_id: 'reader' }, cookie)).html.matchAll(/<li id="(\d+)"/g))].map((m) => m[1]);

describe('two instances on one database', () => {
  it('a login on one is a session on the other, and a logout on either ends it on both', async () => {
    const cookie = await onA.login('reader', 'reader123');
    expect(await onB.opr({ type: 'SP_FAVOURITE', I_USER_ID: 'reader', I_ARTICLE_ID: article }, cookie)).toBe('1');
    expect(await favourites(onA, cookie)).toEqual([article]);
    expect(await onB.opr({ type: 'SP_LOGOUT' }, cookie)).toBe('1');
    // The cookie came from A and the logout went to B, so -1 here shows that A does not go on
    // honouring a session it opened itself.
    expect(await onA.opr({ type: 'SP_REMOVE_FAVOURITE', I_USER_ID: 'reader', I_ARTICLE_ID: article }, cookie)).toBe('-1');
  });

  it('count one name\'s failed logins together and show the wait on either', async () => {
    const check = (on: RunningServer, pwd: string) =>
      fetch(`${on.mainUrl}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=expired&pwd=${pwd}&device=d&callback=cb`).then((r) => r.text());
    // the free failures, two at a time, one on each
    for (let i = 0; i < LOGIN_RULES.nameAndAddress.free; i += 2) {
      // The inner condition keeps the total at exactly the free number when that is odd: with 5,
      // the rounds send 2, 2 and 1.
      const pair = await Promise.all([check(a, 'wrong'), ...(i + 1 < LOGIN_RULES.nameAndAddress.free ? [check(b, 'wrong')] : [])]);
      // The set folds equal answers into one, so the same check fits a round of two and a last
      // round of one.
      expect(new Set(pair)).toEqual(new Set(['cb({"html":"false"});']));
    }
    // Neither instance saw more than about half of the failures, so a wait on both shows a common
    // count. Asking A first must not lengthen the wait that B then reports.
    for (const on of [a, b]) expect(await check(on, 'expired123')).toBe('cb({"html":"false","wait":1});');
  });

  it('count one reader\'s writes together against the limit', async () => {
    const cookie = await onB.login('lanfeng', 'lanfeng123');
    const comment = (on: typeof onA) =>
      on.opr({ type: 'SP_COMMENT', i_WHO_COMMENT: 'lanfeng', i_COMM_CONTENT: 'ok', I_IP_REGION: '', i_last_comm_id: '', i_ARTICLE_ID: article }, cookie);
    // The slice yields at most two clients. A PER_WINDOW of 3 would still send only two comments,
    // and the first refusal expected below would not come.
    for (const on of [onA, onB].slice(0, PER_WINDOW)) expect(await comment(on)).toMatch(/^[1-9]\d*$/);
    // Each instance has accepted just one comment so far, so separate counts would let this one
    // through.
    expect(await comment(onA)).toBe('0');
    expect(await comment(onB)).toBe('0');
  });

  it('keep no shared answer past a write made on the other', async () => {
    // A different reader from the test before, whose comment allowance is already spent.
    const cookie = await onA.login('qingshan', 'qingshan123');
    // Converted to a number so that before + 1 adds instead of joining text.
    const count = async () => Number(await onA.list({ type: 'ARTICLE_INFO', articleID: article }));
    const before = await count();
    // The repeated read gives A the chance to answer from a kept result, which the write on B must
    // then make stale.
    expect(await count()).toBe(before);
    expect(await onB.opr({ type: 'SP_COMMENT', i_WHO_COMMENT: 'qingshan', i_COMM_CONTENT: 'ok', I_IP_REGION: '', i_last_comm_id: '', i_ARTICLE_ID: article }, cookie)).toMatch(/^\d+$/);
    expect(await count()).toBe(before + 1);
  });

  it('a registration code sent through one registers on the other, and the new reader logs in on the first', async () => {
    const code = await onA.list({ type: 'MOBILE_CODE' });
    const mobile = '13955550001';
    const q = new URLSearchParams({ account: DEV_SMS_CODE.account, password: DEV_SMS_CODE.password, mobile, content: `您的验证码是:${code}【青岚书汇】` });
    expect(await (await fetch(`${b.mainUrl}/sms/send?${q.toString()}`)).json()).toEqual({ desc: '提交成功' });
    // The message was sent through B but is looked up in A's outbox, by number and code, so other
    // messages there do no harm.
    const outbox = (await (await fetch(`${a.mainUrl}/sms/outbox.json`)).json()) as { mobile: string; content: string }[];
    expect(outbox.some((m) => m.mobile === mobile && m.content.includes(code!))).toBe(true);
    expect(await onB.opr({ type: 'SP_REGUSER', i_nick_name: 'two_sides', I_PASSWD: 'secret77', i_email: '', i_mobile: mobile })).toBe('1');
    await onA.login('two_sides', 'secret77');
  });

  it('a bill opened at the payment sandbox of one is known to the other', async () => {
    const bill = { app_id: '0f6b2c1e-3d4a-4b5c-8e9f-a0b1c2d3e4f5', channel: 'ALI_APP', title: '青岚书汇订阅费', total_fee: 3, bill_no: 'TWOSIDES0001', optional: {}, bill_timeout: 360 };
    const created = await fetch(`${a.mainUrl}/pay/bills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(bill) });
    expect(created.status).toBe(200);
    // B is asked with the same app_id and bill number that A was given; nothing has paid the bill,
    // hence pending.
    const state = (await (await fetch(`${b.mainUrl}/pay/bills/TWOSIDES0001?app_id=${bill.app_id}`)).json()) as { bill: { status: string } };
    expect(state.bill.status).toBe('pending');
  });
});
