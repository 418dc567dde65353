import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../test/screen';
import { resetRecordQueue } from './recordRetry';
import { secrets } from '../core/settings';
import type { FakePlatform, SentRequest } from '../platform/fake';

const ADDRESS = 'order_pay_member?prices=0.03&month=3&eprice=0.01&fee_type=MEMBER_FEE&shell_id=';
const OK = { returnvalue: '1' };

beforeEach(() => {
  resetRecordQueue();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2016, 8, 8, 9, 5, 3));
});
afterEach(() => {
  resetRecordQueue();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const open = (setup: (p: FakePlatform) => void = () => {}, address = ADDRESS) =>
  mountScreen(address, {
    id: 'order_list',
    opener: 'order_member',
    server: { SP_FEE_LOG: OK, SP_USER_MEMBER_NEW: { returnvalue: '2016-12-08' }, GET_VALUE: { html: '0.01' } },
    setup: (p) => {
      p.screenStore.set('app_username', 'reader');
      setup(p);
    },
  });
type Harness = Awaited<ReturnType<typeof open>>;

const service = (h: Harness, label: string) => h.wrapper.find(`button[aria-label="${label}"]`);
const rows = (h: Harness) => h.wrapper.findAll('.order-pay__row').map((r) => [r.find('dt').text(), r.find('dd').text()]);
const records = (h: Harness) =>
  h.p.http.sent
    .filter((r) => r.get('type') === 'SP_FEE_LOG' || r.get('type') === 'SP_USER_MEMBER_NEW')
    .map((r: SentRequest) => r.pairs.filter(([k]) => k !== 'callback' && k !== '_').map(([k, v]) => `${k}=${v}`).join('&'));

describe('payment screen', () => {
  it('shows the summary with a bill number of the clock and a random tail, and the ready services in order', async () => {
    const h = await open((p) => {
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
    expect(rows(h)[1]).toEqual(['支付状态', '未支付']);
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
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
    await service(h, '微信支付').trigger('click');
    await service(h, '支付宝').trigger('click');
    await h.settle();
    expect(h.p.payment.requests).toHaveLength(1);
    h.p.payment.finish({ ok: false, code: '10', message: '用户拒绝支付' });
    await h.settle();
    expect(h.p.dialogs.texts('toast')).toEqual(['支付失败：错误代码10\n用户拒绝支付']);
    expect(h.p.http.ofType('SP_USER_MEMBER_NEW')).toEqual([]);
    await service(h, '支付宝').trigger('click');
    await h.settle();
    const [first, second] = h.p.payment.requests;
    expect([second!.bill_no, second!.channel]).toEqual([first!.bill_no, 'ALI_APP']);
    expect(h.p.http.ofType('SP_FEE_LOG').map((r) => [r.get('i_flag'), r.get('i_pay_type'), r.get('i_session')])).toEqual([
      ['0', 'WX_APP', 's-1'],
      ['0', 'ALI_APP', 's-1'],
    ]);
    expect(h.stack().map(([id]) => id)).toEqual(['order_member', 'order_list']);
  });

  it.each([
    ['0.29', 29],
    ['12.5', 1250],
    ['0', 0],
    ['1.005', 101],
  ])('a total of %s yuan is %i fen', async (prices, fen) => {
    const h = await open(() => {}, `order_pay_member?prices=${prices}&month=1&eprice=0.01&fee_type=MEMBER_FEE&shell_id=`);
    await service(h, '支付宝').trigger('click');
    await h.settle();
    expect([h.p.payment.requests[0]!.total_fee, h.p.payment.requests[0]!.optional.tf]).toEqual([fen, fen]);
  });

  it('the services can not be listed: the log line, and no button', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = await open((p) => {
      p.payment.services = new Error('no permission');
    });
    expect(log).toHaveBeenCalledWith('获取支付渠道信权限失败:no permission');
    expect(h.wrapper.findAll('.order-pay__service')).toEqual([]);
  });

  it('a payment taken after the reader left the screen is still recorded, without a notice', async () => {
    const h = await open();
    await service(h, '支付宝').trigger('click');
    await h.wrapper.find('.order-pay__exit').trigger('click');
    h.p.payment.finish({ ok: true, result: {} });
    await h.settle();
    expect(h.p.http.ofType('SP_USER_MEMBER_NEW')).toHaveLength(1);
    expect(h.p.http.ofType('SP_FEE_LOG').map((r) => r.get('i_flag'))).toEqual(['0', '1']);
    expect(h.p.dialogs.texts('toast')).toEqual([]);
  });
});
