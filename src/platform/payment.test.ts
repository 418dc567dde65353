/*
 * Plays the payment gateway through an injected fetch and follows a payment from the posted bill
 * to its result. A pending bill puts the checkout element into the document, and state requests
 * run until a reply settles the bill or the checkout is closed by its button or the back key. The
 * document, the browser history and the list of overlays are shared between tests, so a checkout
 * has to be gone and its history check finished before the next test begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPayment, LEAVE_CHECKOUT, type PaymentRequest } from './payment';
import { setPlatform } from './index';

// the checkouts that never meet the back key ask nothing
const NO_DIALOGS = { confirm: () => Promise.resolve(false) };
import { fakePlatform } from '../../test/doubles/platform';
import { overlayCount } from './overlays';
import { resetWindows } from '../core/navigation';

const APP_ID = '0f6b2c1e-3d4a-4b5c-8e9f-a0b1c2d3e4f5';
/**
 * The closing slash is needed: the client appends paths such as bills directly to this address.
 */
const GATEWAY = 'http://gw.test/pay/';
const REQUEST: PaymentRequest = {
  app_id: APP_ID,
  channel: 'ALI_APP',
  title: '青岚书汇订阅费',
  total_fee: 3,
  bill_no: '20240615100000123456',
  optional: { cl: 'ALI_APP', tf: 3, tm: 'magazine' },
  bill_timeout: 360,
};
/**
 * A result_code of 0 with a bill is what the client accepts as an answer; the status then decides
 * the outcome. The extra fields add a checkout address, or the code and message of a bill that was
 * not paid.
 */
const bill = (status: string, extra: Record<string, unknown> = {}) => ({ result_code: 0, result_msg: 'OK', bill: { bill_no: REQUEST.bill_no, status, ...extra } });
const CHECKOUT = 'http://gw.test/pay/checkout/20240615100000123456';
const PENDING = bill('pending', { checkout_url: CHECKOUT });

/** A gateway answering from a list of replies per address prefix; records every call. */
function gateway(replies: Record<string, unknown[]>) {
  const calls: { method: string; url: string; body?: unknown }[] = [];
  // Stands in for fetch. An address that matches no prefix has no list of replies and makes the
  // call throw.
  const fetchFn = (url: string, init?: RequestInit): Promise<Response> => {
    const u = url;
    calls.push({ method: init?.method ?? 'GET', url: u, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined });
    // The longest prefix wins, because bills also begins the addresses for a bill's state and its
    // cancelling; without the sort those could get the reply meant for the first request.
    const key = Object.keys(replies).sort((a, b) => b.length - a.length).find((k) => u.startsWith(GATEWAY + k))!;
    const list = replies[key]!;
    // Replies are used up in order and the last one repeats, so pending, paid answers pending once
    // and paid from then on, however often the client asks.
    const next = list.length > 1 ? list.shift() : list[0];
    // An Error in the list becomes a rejected request, as fetch does when the network fails.
    if (next instanceof Error) return Promise.reject(next);
    // A new Response is made for each call, since a body can be read just once.
    return Promise.resolve(new Response(JSON.stringify(next)));
  };
  return { calls, fetch: fetchFn as unknown as typeof fetch };
}

const overlay = () => document.querySelector<HTMLElement>('.payment-checkout');
/**
 * Waits for at most 200 rounds of 5 ms, about a second, and then returns without failing; the
 * expectation after it reports what did not happen.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

afterEach(async () => {
  // Clears a checkout that a failed test left open, which the next test would otherwise find by
  // the same class.
  overlay()?.remove();
  // a closed checkout reads the history's count until it has stood still for some 60 ms
  await new Promise((r) => setTimeout(r, 150));
});

describe('browser payment', () => {
  it('offers Alipay and WeChat Pay only with a gateway address and an application id', async () => {
    await expect(new BrowserPayment({ gatewayBase: GATEWAY, appId: '', dialogs: NO_DIALOGS }).providers()).rejects.toThrow('未设置支付应用ID');
    await expect(new BrowserPayment({ gatewayBase: 'javascript:alert(1)//', appId: APP_ID, dialogs: NO_DIALOGS }).providers()).rejects.toThrow();
    const list = await new BrowserPayment({ gatewayBase: GATEWAY, appId: APP_ID, dialogs: NO_DIALOGS }).providers();
    expect(list.map((p) => [p.id, p.ready])).toEqual([
      ['alipay', true],
      ['wxpay', true],
    ]);
  });

  it('posts the request, shows the checkout in a sandboxed frame, and ends when the gateway reports the bill paid', async () => {
    // Two states are queued, so the checkout has to survive one pending answer before paid ends
    // it.
    const gw = gateway({ bills: [PENDING], [`bills/${REQUEST.bill_no}?`]: [bill('pending'), bill('paid')] });
    const payment = new BrowserPayment({ gatewayBase: GATEWAY, appId: APP_ID, fetch: gw.fetch, pollMs: 1, dialogs: NO_DIALOGS });
    const result = payment.pay(REQUEST);
    await until(() => overlay() !== null);
    const frame = overlay()!.querySelector('iframe')!;
    // The frame is inspected before the result is awaited, because finishing removes it from the
    // document.
    expect([frame.getAttribute('sandbox'), frame.getAttribute('src')]).toEqual(['allow-forms', CHECKOUT]);
    expect((await result).ok).toBe(true);
    expect(overlay()).toBeNull();
    expect(gw.calls[0]).toEqual({ method: 'POST', url: `${GATEWAY}bills`, body: REQUEST });
    // Exactly two state requests are expected: the paid answer stops the polling, so a third would
    // mean the timer was armed again.
    expect(gw.calls.slice(1).map((c) => c.url)).toEqual([
      `${GATEWAY}bills/${REQUEST.bill_no}?app_id=${APP_ID}`,
      `${GATEWAY}bills/${REQUEST.bill_no}?app_id=${APP_ID}`,
    ]);
  });

  it("steps back over the gateway's entries in the history, counting one that reaches the page after the checkout closed", async () => {
    // The count at opening is 3. It is a variable behind a replaced getter so that the test can
    // decide when each entry becomes visible.
    let length = 3;
    const lengthGetter = vi.spyOn(history, 'length', 'get').mockImplementation(() => length);
    // Going back is recorded and not carried out, which keeps the test page where it is.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    try {
      const gw = gateway({ bills: [PENDING], [`bills/${REQUEST.bill_no}?`]: [bill('paid')] });
      const result = new BrowserPayment({ gatewayBase: GATEWAY, appId: APP_ID, fetch: gw.fetch, pollMs: 1, dialogs: NO_DIALOGS }).pay(REQUEST);
      await until(() => overlay() !== null);
      // the gateway's first page was posted on: one entry the page knows of
      length = 4;
      expect((await result).ok).toBe(true);
      // the entry of its last page is counted only now
      length = 5;
      await until(() => go.mock.calls.length > 0);
      // The step is the opening count less the settled one: 3 - 5 = -2. Reading the count at once,
      // while it was 4, would have given -1 and left an entry behind.
      expect(go.mock.calls).toEqual([[-2]]);
    } finally {
      // Both spies sit on the shared history object and would otherwise reach into later tests,
      // even when an expectation fails.
      lengthGetter.mockRestore();
      go.mockRestore();
    }
  });

  // Each of these replies settles the payment inside pay, before a frame is built. The refused
  // request shows how the message is joined from result_msg and err_detail; the script address
  // gets the client's own code -2.
  it.each([
    ['a refused request', { result_code: 2, result_msg: '参数错误', err_detail: 'total_fee' }, { ok: false, code: '2', message: '参数错误：total_fee' }],
    ['an unreachable gateway', new Error('offline'), { ok: false, code: '-1', message: '无法连接支付网关' }],
    ['a bill paid before', bill('paid'), { ok: true }],
    ['a checkout page that is no web address', bill('pending', { checkout_url: 'javascript:alert(1)' }), { ok: false, code: '-2', message: '支付页面地址无效' }],
  ])('%s ends without a checkout', async (_case, reply, expected) => {
    const gw = gateway({ bills: [reply] });
    const result = await new BrowserPayment({ gatewayBase: GATEWAY, appId: APP_ID, fetch: gw.fetch, dialogs: NO_DIALOGS }).pay(REQUEST);
    expect(result).toMatchObject(expected);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['cancels a pending bill', bill('cancelled', { code: 11, message: '用户取消支付' }), { ok: false, code: '11', message: '用户取消支付' }],
    ['still counts a payment confirmed meanwhile', bill('paid'), { ok: true }],
  ])('closing the checkout %s', async (_case, cancelReply, expected) => {
    // The state stays pending for good, so the end can come from the reply to the cancel request
    // alone.
    const gw = gateway({ [`bills/${REQUEST.bill_no}/cancel`]: [cancelReply], [`bills/${REQUEST.bill_no}?`]: [bill('pending')], bills: [PENDING] });
    const result = new BrowserPayment({ gatewayBase: GATEWAY, appId: APP_ID, fetch: gw.fetch, pollMs: 1, dialogs: NO_DIALOGS }).pay(REQUEST);
    await until(() => overlay() !== null);
    overlay()!.querySelector('button')!.click();
    // The reply to cancelling is judged like any other bill, which is how a paid bill still gives
    // ok after the payer pressed the button.
    expect(await result).toMatchObject(expected);
    expect(gw.calls.at(-1)).toMatchObject({ method: 'POST', url: `${GATEWAY}bills/${REQUEST.bill_no}/cancel?app_id=${APP_ID}` });
  });
});

describe('the back key over the gateway’s checkout', () => {
  it('asks whether to leave the payment: staying keeps the checkout, leaving cancels the bill', async () => {
    const p = fakePlatform();
    setPlatform(p);
    const wm = resetWindows();
    wm.open('index', 'index', null);
    // A second window lies over index, so a back press that got past the checkout would show as
    // this screen being closed.
    const screen = wm.open('order_pay_member', 'order_list', null);
    const gw = gateway({
      [`bills/${REQUEST.bill_no}/cancel`]: [bill('cancelled', { code: 11, message: '用户取消支付' })],
      [`bills/${REQUEST.bill_no}?`]: [bill('pending')],
      bills: [PENDING],
    });
    const result = new BrowserPayment({ gatewayBase: GATEWAY, appId: APP_ID, fetch: gw.fetch, pollMs: 1, dialogs: p.dialogs }).pay(REQUEST);
    await until(() => overlay() !== null);

    // One answer for each of the two presses: the first stays, the second leaves.
    p.dialogs.answers.confirm.push(false, true);
    wm.back();
    await until(() => p.dialogs.log.length > 0);
    expect(p.dialogs.texts('confirm')).toEqual([LEAVE_CHECKOUT]);
    // Staying changes nothing: the checkout is still up, the screen beneath it is open, and no
    // cancel request has been sent.
    expect([overlay() !== null, screen.closed]).toEqual([true, false]);
    expect(gw.calls.some((c) => c.url.includes('/cancel'))).toBe(false);

    wm.back();
    // Leaving clicks the checkout's own close button, so it takes the same path as a tap on it and
    // ends with the code of the cancelled bill, 11.
    expect(await result).toMatchObject({ ok: false, code: '11' });
    // The overlay is taken off the stack before the result resolves, so the count is already 0
    // here, and the press that left the payment did not close the screen as well.
    expect([overlay(), screen.closed, overlayCount()]).toEqual([null, false, 0]);
    // with the checkout gone the back key is the screen's again
    wm.back();
    expect(screen.closed).toBe(true);
  });
});
