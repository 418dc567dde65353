/*
 * Opens the payment screen on an address like the one the purchase screen builds, taps a service,
 * and lets the fake gateway succeed or fail when the test says so. The checks follow a payment
 * through the start entry at the tap, the gateway request, the membership record and closing entry
 * sent by the record queue, and the status row, messages and screen stack that result. Bill
 * numbers begin with the clock's time, so the date is frozen for each test. The record queue
 * outlives a screen and is therefore reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, serve } from '../../test/screen';
import { wrapped } from '../../test/doubles/platform';
import { signIn } from '../core/session';
import { resetRecordQueue } from './recordRetry';
import { secrets } from '../core/settings';
import type { FakePlatform, SentRequest } from '../../test/doubles/platform';

/**
 * `prices` is the total in yuan, as text; `eprice` is the fee for one month. The expected records
 * carry both exactly as written here.
 */
const ADDRESS = 'order_pay_member?prices=0.03&month=3&eprice=0.01&fee_type=MEMBER_FEE&shell_id=';
const OK = { returnvalue: '1' };

beforeEach(() => {
  // Built before the date is faked, the queue keeps the real `Date.now`, which runs in step with
  // the real `setTimeout` it uses. On the frozen date a retry pause would never be seen to end.
  resetRecordQueue();
  // Just the date is faked. Timers stay real, so work that waits on them can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 8 September 2016, 09:05:03, and the bill starts with
  // 20160908090503.
  vi.setSystemTime(new Date(2016, 8, 8, 9, 5, 3));
});
afterEach(() => {
  // Stops a retry timer or a wait for the next login that a test has left behind, so that it can
  // not send into the following one.
  resetRecordQueue();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The purchase screen lies beneath as opener, and its own fee query is why GET_VALUE is in the
 * table.
 */
const open = (setup: (p: FakePlatform) => void = () => {}, address = ADDRESS) =>
  mountScreen(address, {
    id: 'order_list',
    opener: 'order_member',
    server: { SP_FEE_LOG: OK, SP_USER_MEMBER_NEW: { returnvalue: '2016-12-08' }, GET_VALUE: { html: '0.01' } },
    setup: (p) => {
      p.screenStore.set('app_username', 'reader');
      // Runs after the defaults are in place, so a test can add a session, change the services or
      // serve other answers.
      setup(p);
    },
  });
type Harness = Awaited<ReturnType<typeof open>>;

const service = (h: Harness, label: string) => h.wrapper.find(`button[aria-label="${label}"]`);
const rows = (h: Harness) => h.wrapper.findAll('.order-pay__row').map((r) => [r.find('dt').text(), r.find('dd').text()]);
/**
 * Both kinds of record in the order they were sent, as one text each, without the two parameters
 * that belong to the transport.
 */
const records = (h: Harness) =>
  h.p.http.sent
    .filter((r) => r.get('type') === 'SP_FEE_LOG' || r.get('type') === 'SP_USER_MEMBER_NEW')
    .map((r: SentRequest) => r.pairs.filter(([k]) => k !== 'callback' && k !== '_').map(([k, v]) => `${k}=${v}`).join('&'));

describe('payment screen', () => {
  it('shows the summary with a bill number of the clock and a random tail, and the ready services in order', async () => {
    const h = await open((p) => {
      // One service for each reason to be listed or left out: wxpay is ready, appleiap is ready
      // but not offered here, alipay is offered but not ready.
      p.payment.services = [
        { id: 'wxpay', description: '微信', ready: true },
        { id: 'appleiap', description: 'Apple', ready: true },
        { id: 'alipay', description: '支付宝', ready: false },
      ];
    });
    const bill = rows(h)[0]![1];
    expect(bill).toMatch(/^20160908090503\d{6}$/);
    expect(rows(h)).toEqual([
      ['订单号', bill],
      ['支付状态', '未支付'],
      ['订单类型', '在线订阅'],
      ['订单金额', '¥0.03'],
    ]);
    expect(h.wrapper.find('h2').text()).toBe('订单详情');
    expect(h.wrapper.find('.order-pay__sum').text()).toBe('支付金额：¥0.03');
    expect(h.wrapper.findAll('.order-pay__service').map((b) => b.attributes('aria-label'))).toEqual(['微信支付']);
    // Opened on the same frozen second, so the two bills can differ in their random digits alone.
    // This one uses the platform's default services.
    const other = await open();
    expect(other.wrapper.findAll('.order-pay__service').map((b) => b.attributes('aria-label'))).toEqual(['支付宝', '微信支付']);
    // two screens opened in the same second get different bills
    expect(rows(other)[0]![1]).not.toBe(bill);
  });

  it('pays: start entry, the request with every field, then record and closing entry, the opener told, "支付成功"', async () => {
    const h = await open();
    const bill = rows(h)[0]![1];
    await service(h, '支付宝').trigger('click');
    await h.settle();
    expect(records(h)).toEqual([`type=SP_FEE_LOG&i_user_id=reader&i_order_number=${bill}&i_FEE_NUMBER=0.03&i_flag=0&i_pay_type=ALI_APP&i_session=null`]);
    // The 0.03 yuan become 3 fen, in `total_fee` and again in `optional.tf`. The bill is the one
    // already sent in the start entry, which lets the server match the two.
    expect(h.p.payment.requests).toEqual([
      {
        app_id: secrets.paymentAppId,
        channel: 'ALI_APP',
        title: '青岚书汇订阅费',
        total_fee: 3,
        bill_no: bill,
        optional: { cl: 'ALI_APP', tf: 3, tm: 'magazine' },
        bill_timeout: 360,
      },
    ]);
    // Handing the request to the gateway changes nothing on the screen; the status waits for the
    // gateway's answer.
    expect(rows(h)[1]).toEqual(['支付状态', '未支付']);
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
    // The start entry was answered before the payment finished, so it is not repeated. The
    // membership record goes first, then the closing entry, told from the start entry by
    // `i_flag=1`.
    expect(records(h).slice(1)).toEqual([
      'type=SP_USER_MEMBER_NEW&i_user_id=reader&i_eprice=0.01&i_FEE_NUMBER=0.03&i_month=3&i_pay_type=ALI_APP&i_session=null',
      `type=SP_FEE_LOG&i_user_id=reader&i_order_number=${bill}&i_FEE_NUMBER=0.03&i_flag=1&i_pay_type=ALI_APP&i_session=null`,
    ]);
    expect(h.p.dialogs.texts('toast')).toEqual(['支付成功']);
    // the purchase screen closed on pay_the_order, the payment screen by itself
    expect(h.stack()).toEqual([]);
  });

  it('a failure tells code and message, sends nothing more, and the next attempt keeps the bill; taps while paying are ignored', async () => {
    const h = await open((p) => p.screenStore.set('SESSION_ID', 's-1'));
    await service(h, '微信支付').trigger('click');
    // The gateway has not answered the first tap yet, so neither this tap nor the one on the other
    // service may start a second payment.
    await service(h, '微信支付').trigger('click');
    await service(h, '支付宝').trigger('click');
    await h.settle();
    expect(h.p.payment.requests).toHaveLength(1);
    h.p.payment.finish({ ok: false, code: '10', message: '用户拒绝支付' });
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['支付失败：错误代码10\n用户拒绝支付']);
    // A failed payment hands nothing to the record queue, so there is no membership record to send
    // or retry.
    expect(h.p.http.ofType('SP_USER_MEMBER_NEW')).toEqual([]);
    await service(h, '支付宝').trigger('click');
    await h.settle();
    const [first, second] = h.p.payment.requests;
    expect([second!.bill_no, second!.channel]).toEqual([first!.bill_no, 'ALI_APP']);
    // Every attempt logs its own start entry with the service chosen, although both attempts share
    // one bill.
    expect(h.p.http.ofType('SP_FEE_LOG').map((r) => [r.get('i_flag'), r.get('i_pay_type'), r.get('i_session')])).toEqual([
      ['0', 'WX_APP', 's-1'],
      ['0', 'ALI_APP', 's-1'],
    ]);
    expect(h.stack().map(([id]) => id)).toEqual(['order_member', 'order_list']);
  });

  // 0.29 is the case where multiplying by 100 in floating point gives 28.999…. 1.005 shows the
  // rounding: 100 fen, second pair of digits 00, third decimal 5, so 101.
  it.each([
    ['0.29', 29],
    ['12.5', 1250],
    ['0', 0],
    ['1.005', 101],
  ])('a total of %s yuan is %i fen', async (prices, fen) => {
    const h = await open(() => {}, `order_pay_member?prices=${prices}&month=1&eprice=0.01&fee_type=MEMBER_FEE&shell_id=`);
    await service(h, '支付宝').trigger('click');
    await h.settle();
    // The amount appears twice in the request, and both places must agree.
    expect([h.p.payment.requests[0]!.total_fee, h.p.payment.requests[0]!.optional.tf]).toEqual([fen, fen]);
  });

  it('the services can not be listed: the log line, and no button', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = await open((p) => {
      // An Error in place of the list makes the query for services fail.
      p.payment.services = new Error('no permission');
    });
    expect(log).toHaveBeenCalledWith('获取支付渠道信权限失败:no permission');
    expect(h.wrapper.findAll('.order-pay__service')).toEqual([]);
  });

  it('a payment taken after the reader left the screen is still reported once and recorded, and the purchase screen closes', async () => {
    const h = await open();
    await service(h, '支付宝').trigger('click');
    // The exit is tapped before the gateway answers, so the result reaches a payment whose screen
    // has been left.
    await h.wrapper.find('.order-pay__exit').trigger('click');
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
    expect(h.p.http.ofType('SP_USER_MEMBER_NEW')).toHaveLength(1);
    // One start entry and one closing entry: leaving the screen neither loses a record nor sends
    // one twice.
    expect(h.p.http.ofType('SP_FEE_LOG').map((r) => r.get('i_flag'))).toEqual(['0', '1']);
    expect(h.p.dialogs.texts('toast')).toEqual(['支付成功']);
    // "去付款" is not offered again for the paid order: its screen is gone
    expect(h.stack()).toEqual([]);
  });

  it('the back key while the gateway is at work asks first; staying, the payment is reported and offered no more', async () => {
    const h = await open();
    await service(h, '支付宝').trigger('click');
    // The answer is put in line before the back key, because the question is asked as soon as the
    // key is handled; false means stay.
    h.p.dialogs.answers.confirm.push(false);
    h.wm.back();
    await h.settle();
    expect(h.p.dialogs.texts('confirm')).toEqual(['支付尚未完成，确定离开吗？']);
    expect(h.stack().map(([id]) => id)).toEqual(['order_member', 'order_list']);
    // the membership record takes its time
    let release!: (v: string) => void;
    const answer = h.p.http.handler;
    // Holds back just the membership record. The fee log is still answered, so the order stays at
    // "recording" for as long as the test wants.
    h.p.http.handler = (req) => (req.get('type') === 'SP_USER_MEMBER_NEW' ? new Promise<string>((r) => (release = r)) : answer(req));
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
    expect(rows(h)[1]).toEqual(['支付状态', '已支付，正在开通会员']);
    // The money is taken but the membership is not in yet; a service button here would let the
    // reader pay the same order again.
    expect(h.wrapper.findAll('.order-pay__service')).toEqual([]);
    // An end date counts as done, just like "1". The last owed record is dropped with it, and the
    // screen may close.
    release(wrapped({ returnvalue: '2016-12-08' }));
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['支付成功']);
    expect(h.stack()).toEqual([]);
  });

  it('records refused for the session: the login is asked for, they go after it, and the membership is recorded once', async () => {
    let session = false;
    const h = await open((p) =>
      serve(p, {
        SP_FEE_LOG: () => ({ returnvalue: session ? '1' : '-1' }),
        SP_USER_MEMBER_NEW: () => ({ returnvalue: session ? '2016-12-08' : '-1' }),
      }),
    );
    await service(h, '微信支付').trigger('click');
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['支付成功']);
    // The start and closing entries are both refused for the session, and the queue tells its
    // listeners for each, yet the reader is asked once.
    expect(h.p.dialogs.texts('alert')).toEqual(['登录已失效，请重新登录！已支付的会员将在登录后开通。']);
    expect(rows(h)[1]).toEqual(['支付状态', '已支付，请登录后开通会员']);
    expect(h.stack().map(([id]) => id)).toEqual(['order_list', 'login_sys']);
    expect(h.wrapper.findAll('.order-pay__service')).toEqual([]);

    // Set before `signIn`, which makes the queue send at once; the answers have to be good by
    // then.
    session = true;
    // `signIn` is called directly and not through the login screen, so the test closes that screen
    // itself.
    h.wm.close(h.wm.find('login_sys')!);
    signIn('reader');
    await h.settle();
    // Before the login the membership record was held behind its unaccepted start entry, so the
    // single request counted here is the one after it.
    expect(h.p.http.ofType('SP_USER_MEMBER_NEW').filter((r) => r.get('i_month') === '3')).toHaveLength(1);
    // the start and closing entries: refused for the session (the start at the tap, then queued), once more after the login
    expect(h.p.http.ofType('SP_FEE_LOG').map((r) => r.get('i_flag')).sort()).toEqual(['0', '0', '0', '1', '1']);
    expect(h.stack()).toEqual([]);
  });

  it('a membership record the server refuses is told, with the bill, and the screen stays', async () => {
    // The "0" is read as a refusal: the queue drops the record without a retry. The accepted
    // closing entry does not lift the order out of "refused" afterwards.
    const h = await open((p) => serve(p, { SP_FEE_LOG: OK, SP_USER_MEMBER_NEW: { returnvalue: '0' } }));
    await service(h, '支付宝').trigger('click');
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
    const bill = rows(h)[0]![1];
    expect(h.p.dialogs.texts('toast')).toEqual(['支付成功', `会员开通未成功，请联系客服（订单号${bill}）`]);
    expect(rows(h)[1]).toEqual(['支付状态', '已支付，会员开通未成功，请联系客服']);
    // The purchase screen has closed, since the payment was taken. This one stays so that the
    // reader can still read the bill number to quote.
    expect(h.stack().map(([id]) => id)).toEqual(['order_list']);
  });
});
