/*
 * Mounts the order_member screen over its opener with a table of server answers, then types
 * months, taps buttons and checks the requests sent, the texts shown and the stack of open
 * screens. Price queries can go to `held` instead, which parks them so that a test picks the order
 * of the answers, while other requests still reach the table. The last group puts a paid order
 * into the record queue and follows it through a refused session and a login. That queue is module
 * state shared with the screen, so it is reset around the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordPayment, resetRecordQueue, unrecordedOrders } from './recordRetry';
import { signIn } from '../core/session';
import { mountScreen, type FakeServer } from '../../test/screen';
import type { SentRequest } from '../../test/doubles/platform';

/**
 * Keyed by path, unlike the other answers, which are keyed by request type. The screen has to pick
 * the quoted text out of this script, and the first test expects it as the offer.
 */
const CONFIG = { 'qlsh/js/mag.config.js': 'var sell_infor = "开通会员，畅读全部";' };

/** Answers held back until the test lets them go, to make price queries cross. */
function held() {
  // Kept in order of arrival, so `waiting[1]` is the second price query whatever the order of
  // release.
  const waiting: { req: SentRequest; release: (html: string | Error) => void }[] = [];
  const handler = (req: SentRequest) =>
    new Promise<string>((resolve, reject) => {
      waiting.push({
        req,
        // These answers do not pass through the server table, so the callback call round the JSON
        // object is written out here. An Error rejects instead, as a lost connection would.
        release: (html) => (html instanceof Error ? reject(html) : resolve(`cb(${JSON.stringify({ html })})`)),
      });
    });
  return { waiting, handler };
}

/** The screen opened from a gated list; `price` answers the price queries when given. */
const open = (server: FakeServer, login = 'reader', price?: ReturnType<typeof held>) =>
  mountScreen('order_member', {
    id: 'order_member',
    opener: 'toptalk',
    server,
    setup: (p) => {
      p.screenStore.set('app_username', login);
      // Taken before the handler is replaced, since requests of other types are still passed on to
      // it.
      const base = p.http.handler;
      if (price) p.http.handler = (req) => (req.get('type') === 'MEMBER_FEE' ? price.handler(req) : base(req));
    },
  });

/**
 * Reads `textContent` because `text()` trims, and that would drop the no-break space in front of
 * the amount.
 */
const amount = (h: Awaited<ReturnType<typeof open>>) => h.wrapper.find('.order-member__amount').element.textContent;
/**
 * A label that is not found gives undefined in spite of the `!`, so a check that a button is
 * absent has to go through the list of labels.
 */
const button = (h: Awaited<ReturnType<typeof open>>, label: string) => h.wrapper.findAll('button').find((b) => b.text() === label)!;

async function type(h: Awaited<ReturnType<typeof open>>, text: string): Promise<void> {
  const field = h.wrapper.find('input');
  await field.setValue(text);
  // The price query hangs on this event: `setValue` alone asks for nothing, which the "去付款" cases
  // rely on when they count queries.
  await field.trigger('keyup');
  await h.settle();
}

describe('membership purchase', () => {
  it('loads the offer first, then the fee; prices are the server totals for the months and the fee', async () => {
    const h = await open({
      ...CONFIG,
      GET_VALUE: { html: '10' },
      // Echoes the months and the fee into the total, so the amount shown proves both which values
      // were sent and that the server's text is displayed as it came.
      MEMBER_FEE: (req: SentRequest) => ({ html: `total-${req.get('num')}-${req.get('eprice')}` }),
    });
    // the purchase's own requests (the opener's list asks for its feed too): the offer, then the fee
    const own = h.p.http.sent.filter((r) => !r.path.endsWith('qlsh_article.jsp'));
    expect(own[0]?.url).toMatch(/\/oa\/qlsh\/js\/mag\.config\.js\?0\.\d+$/);
    expect(own[1]?.get('type')).toBe('GET_VALUE');
    // For `callback` and `_` just the name is compared, which pins their place in the query but
    // not their values.
    expect(h.p.http.ofType('GET_VALUE').map((r) => r.pairs.map(([k, v]) => (k === 'callback' || k === '_' ? k : `${k}=${v}`)))).toEqual([
      ['type=GET_VALUE', 'key=MEMBER_FEE', 'callback', '_'],
    ]);
    expect(h.wrapper.find('input').attributes('placeholder')).toBe('请输入购买几个月会员费');
    expect(h.wrapper.find('.order-member__note').text()).toBe('备注:会员费每月10元');
    expect(h.wrapper.find('.order-member__offer').text()).toBe('开通会员，畅读全部');

    await type(h, '3');
    const [query] = h.p.http.ofType('MEMBER_FEE');
    expect(query!.pairs.map(([k]) => k)).toEqual(['type', 'user_id', 'num', 'eprice', 'callback', '_']);
    expect([query!.get('user_id'), query!.get('num'), query!.get('eprice')]).toEqual(['reader', '3', '10']);
    expect(amount(h)).toBe('\u00a0￥total-3-10');

    // an empty field still asks; the blur and a tap on the total row ask too
    await type(h, '');
    await h.wrapper.find('input').trigger('blur');
    await h.wrapper.find('.order-member__total').trigger('click');
    await h.settle();
    expect(h.p.http.ofType('MEMBER_FEE').map((r) => r.get('num'))).toEqual(['3', '', '', '']);
  });

  it('without the fee answer and the offer, the note keeps its text and prices go with the fee 8', async () => {
    // Leaving CONFIG out takes the offer away, the Error makes the fee query fail, and the empty
    // login replaces the usual reader.
    const h = await open({ GET_VALUE: new Error('down'), MEMBER_FEE: { html: '24' } }, '');
    expect(h.wrapper.find('.order-member__note').text()).toBe('备注：会员费每月0.01元');
    expect(h.wrapper.find('.order-member__offer').text()).toBe('');
    await type(h, '3');
    expect(h.p.http.ofType('MEMBER_FEE')[0]!.get('eprice')).toBe('8');
    expect(amount(h)).toBe('\u00a0￥24');
  });

  it('crossing price queries: the total is the answer to the latest query; a failed one keeps the total', async () => {
    const price = held();
    const h = await open({ ...CONFIG, GET_VALUE: { html: '0.01' } }, 'reader', price);
    await type(h, '1');
    await type(h, '12');
    expect(price.waiting.map((w) => w.req.get('num'))).toEqual(['1', '12']);
    // The answer for 12 months is released before the older one for 1 month. When 0.01 then
    // arrives late it must not replace 0.12.
    price.waiting[1]!.release('0.12');
    await h.settle();
    price.waiting[0]!.release('0.01');
    await h.settle();
    expect(amount(h)).toBe('\u00a0￥0.12');
    await type(h, '2');
    // The third query, for 2 months, fails, so the total of the last answered query stays although
    // the field has changed.
    price.waiting[2]!.release(new Error('down'));
    await h.settle();
    expect(amount(h)).toBe('\u00a0￥0.12');
  });

  it('"去付款" opens the payment with the answer of its own query, once for a double tap', async () => {
    const price = held();
    const h = await open({ ...CONFIG, GET_VALUE: { html: '0.01' } }, 'reader', price);
    await type(h, '3');
    // A text that could not be a price: if the payment address were built from the displayed
    // total, "shown" would turn up in it instead of 0.03.
    price.waiting[0]!.release('shown');
    await button(h, '去付款').trigger('click');
    await button(h, '去付款').trigger('click');
    await h.settle();
    // One query from typing and one from the first tap. The second tap falls while that one is
    // unanswered and adds none.
    expect(price.waiting).toHaveLength(2);
    price.waiting[1]!.release('0.03');
    await h.settle();
    expect(h.stack()).toEqual([
      ['toptalk', 'toptalk'],
      ['order_member', 'order_member'],
      ['order_list', 'order_pay_member?prices=0.03&month=3&eprice=0.01&fee_type=MEMBER_FEE&shell_id='],
    ]);
  });

  // Columns: case name, months typed, server answer, notice expected, price queries expected. With
  // an empty field the count is 0, so its answer is never used.
  it.each([
    ['an empty field', '', { html: '0.03' }, '请输入购买月份数', 0],
    ['months the server does not price', '0', { html: '' }, '购买月份数须为1个月以上的整月', 1],
    ['a failed price query', '3', new Error('down'), '网络异常，请稍后再试', 1],
  ])('"去付款" with %s tells the reader and opens nothing', async (_case, months, answer, notice, queries) => {
    const h = await open({ ...CONFIG, GET_VALUE: { html: '0.01' }, MEMBER_FEE: answer });
    await h.wrapper.find('input').setValue(months);
    await button(h, '去付款').trigger('click');
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual([notice]);
    expect(h.p.http.ofType('MEMBER_FEE')).toHaveLength(queries);
    expect(h.stack().map(([id]) => id)).toEqual(['toptalk', 'order_member']);
    // still usable: the button takes a tap again
    await button(h, '去付款').trigger('click');
    await h.settle();
    // The second notice shows that the guard against double taps is lifted after a failure too,
    // not just after a payment has opened.
    expect(h.p.dialogs.texts('toast')).toEqual([notice, notice]);
  });

  it('"pay_the_order" and "退出" close the screen', async () => {
    const h = await open({ ...CONFIG, GET_VALUE: { html: '0.01' } });
    h.wm.fire(h.win, 'pay_the_order', { pay_type: 'ALI_APP' });
    await h.settle();
    expect(h.stack().map(([id]) => id)).toEqual(['toptalk']);
    const again = await open({ ...CONFIG, GET_VALUE: { html: '0.01' } });
    await button(again, '退出').trigger('click');
    // Checked without `settle`, so the close may not wait for any request.
    expect(again.stack().map(([id]) => id)).toEqual(['toptalk']);
  });
});

describe('a paid order still being recorded', () => {
  afterEach(() => resetRecordQueue());

  it('is not offered for payment again: the screen tells where it stands until its records are in', async () => {
    // Also reset beforehand: standings and queued records would otherwise carry over from whatever
    // ran earlier.
    resetRecordQueue();
    const ORDER = { loginName: 'reader', bill: '20240615100000123456', total: '0.03', eprice: '0.01', month: '3', payType: 'WX_APP', session: null };
    let session = false;
    const h = await open({
      ...CONFIG,
      GET_VALUE: { html: '0.01' },
      SP_FEE_LOG: () => ({ returnvalue: session ? '1' : '-1' }),
      SP_USER_MEMBER_NEW: () => ({ returnvalue: session ? '2024-09-15' : '-1' }),
    });
    // No start entry was logged for this bill, so the queue holds the record and the closing
    // entry. Both are answered -1, both wait for a login, and the order stands at "login".
    recordPayment(ORDER);
    await h.settle();
    const paid = () => h.wrapper.find('.order-member__paid');
    expect(paid().text()).toBe(`您已支付的订单需要重新登录后开通会员（订单号${ORDER.bill}）`);
    expect(h.wrapper.findAll('button').map((b) => b.text())).not.toContain('去付款');
    await button(h, '重新登录').trigger('click');
    expect(h.wm.top()?.id).toBe('login_sys');
    // another reader's paid order is theirs
    expect(unrecordedOrders('somebody')).toEqual([]);

    // Must come before `signIn`: the queue sends its waiting records as soon as the login is
    // announced, and with the old answer they would be refused again.
    session = true;
    signIn('reader');
    await h.settle();
    // Both records are now accepted and dropped. With nothing owed the order stands at "recorded",
    // which removes the notice and brings the button back.
    expect(paid().exists()).toBe(false);
    expect(button(h, '去付款').exists()).toBe(true);
  });
});
