// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { addMonths, fenOf, yuanText } from '../domain/membership.ts';
import { DEV_PAYMENT_APP_ID, PaymentSandbox, sandboxOptions } from '../standins/payment.ts';
import { openDatabase } from '../db/index.ts';

/**
 * Month 5 is June, since Date counts months from 0. Expected dates follow from this day: three
 * months bought on 2024-06-15 end on 2024-09-15.
 */
const START = new Date(2024, 5, 15, 10, 0, 0);
/**
 * The server reads the time through a closure over this variable, so a test moves time by
 * assigning to it, without waiting.
 */
let clock = START;
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, log: () => {} });
});
afterAll(() => server.close());
// Only the clock and the fee go back to their start before each test. Memberships, bills and fee
// log entries stay in the one database shared by all the tests here, so a test that extends a
// membership has to read its end date first.
beforeEach(async () => {
  clock = START;
  await server.db.run("UPDATE service_values SET value = '0.01' WHERE key = 'MEMBER_FEE'");
});

/**
 * The client gets a function, not the server itself, because `server` is still unassigned when
 * this line runs and is set only in `beforeAll`.
 */
const client = serverClient(() => server);
const call = (path: 'list' | 'opr', params: Record<string, string>, cookie?: string) => client.call<Record<string, string>>(`qlsh/qlsh_${path}.jsp`, params, cookie);
const html = async (params: Record<string, string>, cookie?: string) => (await call('list', params, cookie)).answer.html;
const ret = async (params: Record<string, string>, cookie?: string) => (await call('opr', params, cookie)).answer.returnvalue;

const login = (name: string) => client.login(name, `${name}123`, 'test');

interface GatewayReply {
  status: number;
  body: { result_code: number; result_msg: string; bill?: { status: string; code?: number; message?: string; checkout_url?: string } };
}
/**
 * Sends JSON only when a body is given and parses the reply as JSON whatever its status, so
 * refusals can be checked by `result_code` as well. The checkout page is HTML and a 413 may carry
 * no such body, so tests for those call `fetch` directly.
 */
async function gateway(method: 'GET' | 'POST', path: string, body?: unknown): Promise<GatewayReply> {
  const res = await fetch(`${server.mainUrl}/pay/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as GatewayReply['body'] };
}

/**
 * Never reset between tests: bill numbers have to stay unique because the database is shared. The
 * first call gives 20240615100000001.
 */
let serial = 0;
const newBill = () => `2024061510000${String(++serial).padStart(4, '0')}`;
/**
 * `fen` is a whole number of hundredths of a yuan, so a fee of '0.03' goes with 3 here. The
 * time-out of 360 is in seconds, which the expiry test relies on.
 */
const paymentRequest = (bill: string, fen: number, channel = 'ALI_APP') => ({
  app_id: DEV_PAYMENT_APP_ID,
  channel,
  title: '青岚书汇订阅费',
  total_fee: fen,
  bill_no: bill,
  optional: { cl: channel, tf: fen, tm: 'magazine' },
  bill_timeout: 360,
});
/**
 * Redirects are not followed, so the caller sees the 303 itself and not the page behind it.
 */
const choose = (bill: string, choice: 'approve' | 'refuse') =>
  fetch(`${server.mainUrl}/pay/checkout/${bill}`, { method: 'POST', body: new URLSearchParams({ choice }), redirect: 'manual' });

/**
 * Flag '0' writes the start entry before the payment, flag '1' the closing entry after it.
 * `i_user_id` names the reader while the cookie proves one; passing a mismatched pair is how the
 * tests provoke '-1'.
 */
const feeLog = (reader: string, bill: string, fee: string, flag: '0' | '1', cookie?: string, payType = 'ALI_APP') =>
  ret({ type: 'SP_FEE_LOG', i_user_id: reader, i_order_number: bill, i_FEE_NUMBER: fee, i_flag: flag, i_pay_type: payType, i_session: 'null' }, cookie);
/**
 * The request carries no bill number. The server has to find the payment by the reader, the amount
 * and the channel, which is why the tests below use a different amount for each purchase of the
 * same reader.
 */
const memberNew = (reader: string, months: string, fee: string, cookie?: string, payType = 'ALI_APP') =>
  ret({ type: 'SP_USER_MEMBER_NEW', i_user_id: reader, i_eprice: '0.01', i_FEE_NUMBER: fee, i_month: months, i_pay_type: payType, i_session: 'null' }, cookie);
const memberEnd = (reader: string, cookie: string) => html({ type: 'USER_MEMBER_INFO', user_id: reader }, cookie);

/** A payment the sandbox took for the reader: fee-log start entry, bill, the payer's approval. */
async function paid(reader: string, cookie: string, fee: string, channel = 'ALI_APP'): Promise<string> {
  const bill = newBill();
  // The start entry ties the bill number to the reader, so it is written before the bill is
  // opened. The channel given here also goes to the gateway and must be the one later named to
  // `memberNew`.
  expect(await feeLog(reader, bill, fee, '0', cookie, channel)).toBe('1');
  expect((await gateway('POST', 'bills', paymentRequest(bill, fenOf(fee)!, channel))).body.bill?.status).toBe('pending');
  await choose(bill, 'approve');
  return bill;
}

describe('fee and price', () => {
  it('GET_VALUE answers the monthly fee; an unknown key answers ""', async () => {
    expect(await html({ type: 'GET_VALUE', key: 'MEMBER_FEE' })).toBe('0.01');
    expect(await html({ type: 'GET_VALUE', key: 'NOTHING' })).toBe('');
  });

  it.each([
    ['0.01', '3', '8', '0.03'],
    ['0.01', '12', '0.01', '0.12'],
    ['10', '3', '10', '30'],
    ['12.5', '3', '8', '37.5'],
    ['0.3', '7', '0.3', '2.1'],
    ['0.01', '0', '0.01', ''],
    ['0.01', '', '0.01', ''],
    ['0.01', '1.5', '0.01', ''],
    ['0.01', '-2', '0.01', ''],
    ['0.01', '3abc', '0.01', ''],
  ])('fee %s: %j months with eprice %s cost %j (priced at the service own fee)', async (fee, num, eprice, total) => {
    // The stored fee alone decides the price: with fee 0.01, three months cost 0.03 even when the
    // request claims an `eprice` of 8. A month count that is not a positive whole number, such as
    // 0, 1.5 or '3abc', gives an empty price.
    await server.db.run("UPDATE service_values SET value = ? WHERE key = 'MEMBER_FEE'", [fee]);
    expect(await html({ type: 'MEMBER_FEE', user_id: 'reader', num, eprice })).toBe(total);
  });

  it('amounts and dates are exact', () => {
    // More than two decimals, exponent notation and an empty text give null; nothing is rounded to
    // the nearest fen.
    expect([fenOf('0.01'), fenOf('12.5'), fenOf('3'), fenOf('0.001'), fenOf('1e3'), fenOf('')]).toEqual([1, 1250, 300, null, null, null]);
    // Trailing zeros are dropped, so 10 fen reads '0.1' and 1200 fen reads '12'.
    expect([yuanText(3), yuanText(10), yuanText(1200), yuanText(0)]).toEqual(['0.03', '0.1', '12', '0']);
    // A day the target month lacks becomes that month's last day: January 31 plus one month is
    // February 29 in the leap year 2024. November plus three crosses into the next year.
    expect([addMonths('2024-01-31', 1), addMonths('2024-11-15', 3), addMonths('2023-12-31', 2)]).toEqual(['2024-02-29', '2025-02-15', '2024-02-29']);
  });
});

// These dates are the seeded ones, so this group has to run before the purchases below, which
// extend demo, staff and reader.
describe('membership end', () => {
  it.each([
    ['demo', '2025-06-15'], // member: a year from the seeding day
    ['staff', '2025-06-15'],
    ['reader', ''], // never a member
    ['expired', ''], // ended yesterday
  ])('of %s is "%s", told to the reader\'s own session only', async (user, date) => {
    const own = await login(user);
    expect((await call('list', { type: 'USER_MEMBER_INFO', user_id: user }, own)).answer).toEqual({ html: date });
    // The second session must belong to a different account, so demo is checked against reader and
    // the others against demo.
    const other = await login(user === 'demo' ? 'reader' : 'demo');
    for (const cookie of [undefined, other]) {
      expect((await call('list', { type: 'USER_MEMBER_INFO', user_id: user }, cookie)).answer).toEqual({ html: '', returnvalue: '-1' });
    }
  });
});

describe('membership purchase', () => {
  it('a confirmed payment grants the months once; the fee log has its start and one closing entry', async () => {
    const cookie = await login('reader');
    expect(await memberEnd('reader', cookie)).toBe('');
    const bill = newBill();
    expect(await feeLog('reader', bill, '0.03', '0', cookie)).toBe('1');
    // 3 fen is the price of three months at 0.01, so the refusal that follows can only come from
    // the missing approval, not from the amount.
    await gateway('POST', 'bills', paymentRequest(bill, 3));
    // no record before the payer has confirmed
    expect(await memberNew('reader', '3', '0.03', cookie)).toBe('0');
    await choose(bill, 'approve');
    expect((await gateway('GET', `bills/${bill}?app_id=${DEV_PAYMENT_APP_ID}`)).body.bill?.status).toBe('paid');
    expect(await memberNew('reader', '3', '0.03', cookie)).toBe('2024-09-15');
    expect(await memberEnd('reader', cookie)).toBe('2024-09-15');
    // the same payment opens nothing more
    expect(await memberNew('reader', '3', '0.03', cookie)).toBe('0');
    // Closing twice answers '1' both times, yet the log below holds a single closing row: a
    // repeated call is accepted without being written again.
    expect(await feeLog('reader', bill, '0.03', '1', cookie)).toBe('1');
    expect(await feeLog('reader', bill, '0.03', '1', cookie)).toBe('1');
    const log = await server.db.all('SELECT reader, fee_number, flag, pay_type, session FROM fee_log WHERE order_number = ? ORDER BY id', [bill]);
    expect(log).toEqual([
      { reader: 'reader', fee_number: '0.03', flag: '0', pay_type: 'ALI_APP', session: 'null' },
      { reader: 'reader', fee_number: '0.03', flag: '1', pay_type: 'ALI_APP', session: 'null' },
    ]);
  });

  it('a running membership is extended from its end date', async () => {
    const cookie = await login('demo');
    // The seeded end is 2025-06-15, so one month more gives 2025-07-15. Counting from the current
    // day would give 2024-07-15 and shorten the membership.
    const before = (await memberEnd('demo', cookie))!;
    await paid('demo', cookie, '0.01', 'WX_APP');
    expect(await memberNew('demo', '1', '0.01', cookie, 'WX_APP')).toBe(addMonths(before, 1));
    expect(await memberEnd('demo', cookie)).toBe(addMonths(before, 1));
  });

  it.each([
    ['without the reader session', 'qingshan', '2', '0.02', false, 'ALI_APP', '-1'],
    ['a total that is not the price of the months', 'qingshan', '12', '0.02', true, 'ALI_APP', '0'],
    ['another channel than the one paid by', 'qingshan', '2', '0.02', true, 'WX_APP', '0'],
  ])('refused %s', async (_case, reader, months, fee, withSession, payType, outcome) => {
    const cookie = await login(reader);
    // The payment is real and approved in every row, so each outcome comes from the one thing that
    // row changes. In the second row twelve months would cost 0.12, but only 0.02 is claimed and
    // paid.
    await paid(reader, cookie, '0.02');
    expect(await memberNew(reader, months, fee, withSession ? cookie : undefined, payType)).toBe(outcome);
    expect(await memberEnd(reader, cookie)).toBe('');
  });

  it("a reader can not use another reader's payment, nor log entries for another reader's bill", async () => {
    const owner = await login('lanfeng');
    const other = await login('expired');
    const bill = await paid('lanfeng', owner, '0.05');
    // The two refusals differ. '0' means the session fits the named reader but the bill is already
    // logged for someone else; '-1' on the next call means the session is not that of the named
    // reader.
    expect(await feeLog('expired', bill, '0.05', '0', other)).toBe('0');
    expect(await feeLog('lanfeng', bill, '0.05', '0', other)).toBe('-1');
    // Five months do cost 0.05, so the price check passes and the refusal rests on whose payment
    // it is.
    expect(await memberNew('expired', '5', '0.05', other)).toBe('0');
    expect(await memberEnd('expired', other)).toBe('');
  });

  it('a bill number logged first by another reader grants the payer\'s membership to nobody', async () => {
    const payer = await login('qingshan');
    const thief = await login('expired');
    const bill = newBill();
    // the thief knows the number in advance and logs it first
    expect(await feeLog('expired', bill, '0.06', '0', thief)).toBe('1');
    // The second reader to log a number is answered '0', and the attempt is kept in
    // `contested_bills`, checked below. An approved payment on such a number then does not count
    // for the reader who logged it first.
    expect(await feeLog('qingshan', bill, '0.06', '0', payer)).toBe('0');
    await gateway('POST', 'bills', paymentRequest(bill, 6));
    await choose(bill, 'approve');
    expect(await memberNew('expired', '6', '0.06', thief)).toBe('0');
    expect(await memberEnd('expired', thief)).toBe('');
    const contested = await server.db.all('SELECT reader FROM contested_bills WHERE order_number = ?', [bill]);
    expect(contested).toEqual([{ reader: 'qingshan' }]);
  });

  it('thirty parallel records for one paid bill grant it once', async () => {
    const cookie = await login('reader');
    // When the whole file runs, reader already has a membership up to 2024-09-15 from an earlier
    // test. The fallback is the day of START, for a run of this test alone.
    const before = (await memberEnd('reader', cookie)) || '2024-06-15';
    await paid('reader', cookie, '0.07');
    // All thirty requests are started before any is awaited, so they compete for the single bill
    // of 0.07. Exactly one may get the new end date; granting twice would also push the final end
    // past seven months.
    const answers = await Promise.all(Array.from({ length: 30 }, () => memberNew('reader', '7', '0.07', cookie)));
    expect(answers.filter((a) => a === addMonths(before, 7))).toHaveLength(1);
    expect(answers.filter((a) => a === '0')).toHaveLength(29);
    expect(await memberEnd('reader', cookie)).toBe(addMonths(before, 7));
  });

  it('a refused payment grants nothing; the bill opens again under the same number and may then be paid', async () => {
    const cookie = await login('staff');
    const bill = newBill();
    await feeLog('staff', bill, '0.04', '0', cookie);
    await gateway('POST', 'bills', paymentRequest(bill, 4));
    await choose(bill, 'refuse');
    const refused = await gateway('GET', `bills/${bill}?app_id=${DEV_PAYMENT_APP_ID}`);
    expect(refused.body.bill).toMatchObject({ status: 'refused', code: 10, message: '用户拒绝支付' });
    const ends = (await memberEnd('staff', cookie))!;
    expect(await memberNew('staff', '4', '0.04', cookie)).toBe('0');
    // The fee log entry for this bill says ALI_APP, but the second attempt is opened and paid by
    // WX_APP. The record below succeeds with WX_APP, so the channel that counts is the bill's, not
    // the logged one.
    expect((await gateway('POST', 'bills', paymentRequest(bill, 4, 'WX_APP'))).body.bill?.status).toBe('pending');
    await choose(bill, 'approve');
    expect(await memberNew('staff', '4', '0.04', cookie, 'WX_APP')).toBe(addMonths(ends, 4));
    expect(await memberEnd('staff', cookie)).toBe(addMonths(ends, 4));
  });
});

describe('payment gateway sandbox', () => {
  it('creating is idempotent by bill number; a different amount under the same number is refused', async () => {
    const bill = newBill();
    const first = await gateway('POST', 'bills', paymentRequest(bill, 3));
    expect(first.body).toMatchObject({ result_code: 0, bill: { status: 'pending', checkout_url: `${server.mainUrl}/pay/checkout/${bill}` } });
    // The complete body is compared, checkout address included, so a repeated request leads the
    // payer to the same bill.
    expect((await gateway('POST', 'bills', paymentRequest(bill, 3))).body).toEqual(first.body);
    expect((await gateway('POST', 'bills', paymentRequest(bill, 300))).body).toMatchObject({ result_code: 3, result_msg: '订单号已用于另一笔支付' });
    await choose(bill, 'approve');
    // A refusal after the approval must not undo it: creating the bill once more still reports
    // 'paid'.
    await choose(bill, 'refuse');
    expect((await gateway('POST', 'bills', paymentRequest(bill, 3))).body.bill?.status).toBe('paid');
  });

  it.each([
    ['an unknown application id', { app_id: '11111111-2222-3333-4444-555555555555' }, 1],
    ['an amount of 0', { total_fee: 0 }, 2],
    ['an amount in yuan', { total_fee: 0.03 }, 2],
    ['an unknown channel', { channel: 'PAYPAL' }, 2],
    ['an inherited name as channel', { channel: 'toString' }, 2],
    ['the prototype as channel', { channel: '__proto__' }, 2],
    ['a constructor as channel', { channel: 'constructor' }, 2],
    ['a bill number with other characters', { bill_no: '2024-06-15 10:00' }, 2],
  ])('refuses %s', async (_case, change, code) => {
    // `change` is spread last so that it overrides one field of an otherwise valid request, and
    // the code can be blamed on that field. The names 'toString', '__proto__' and 'constructor'
    // exist on every plain object, so a bare property lookup would take them for known channels.
    const reply = await gateway('POST', 'bills', { ...paymentRequest(newBill(), 3), ...change });
    expect([reply.status, reply.body.result_code]).toEqual([400, code]);
  });

  it('a bill not settled within its time-out expires; the payer leaving the checkout cancels it', async () => {
    const late = newBill();
    await gateway('POST', 'bills', paymentRequest(late, 3));
    // 361 seconds is one past the time-out of 360. The sandbox measures age by the injected clock,
    // and an approval after that point leaves the bill expired.
    clock = new Date(START.getTime() + 361_000);
    expect((await gateway('GET', `bills/${late}?app_id=${DEV_PAYMENT_APP_ID}`)).body.bill).toMatchObject({ status: 'expired', code: 12 });
    await choose(late, 'approve');
    expect((await gateway('GET', `bills/${late}?app_id=${DEV_PAYMENT_APP_ID}`)).body.bill?.status).toBe('expired');

    const left = newBill();
    await gateway('POST', 'bills', paymentRequest(left, 3));
    expect((await gateway('POST', `bills/${left}/cancel?app_id=${DEV_PAYMENT_APP_ID}`)).body.bill).toMatchObject({ status: 'cancelled', code: 11, message: '用户取消支付' });
    // the state is told only to the application that created the bill
    expect((await gateway('GET', `bills/${left}?app_id=x`)).body.result_code).toBe(1);
    expect((await gateway('GET', `bills/9999999999?app_id=${DEV_PAYMENT_APP_ID}`)).status).toBe(404);
  });

  it('the checkout page shows the bill escaped and offers the two choices while pending', async () => {
    const bill = newBill();
    await gateway('POST', 'bills', { ...paymentRequest(bill, 1234), title: '<b>青岚</b>' });
    const page = await (await fetch(`${server.mainUrl}/pay/checkout/${bill}`)).text();
    expect(page).toContain('¥12.34');
    expect(page).toContain('&lt;b&gt;青岚&lt;/b&gt;');
    // `[\s\S]*` also matches line breaks, which a plain dot would not, so the two choices may
    // stand on different lines.
    expect(page).toMatch(/确认支付[\s\S]*拒绝支付/);
    const answer = await choose(bill, 'approve');
    expect(answer.status).toBe(303);
    expect(await (await fetch(`${server.mainUrl}/pay/checkout/${bill}`)).text()).toContain('支付成功，请返回应用');
  });

  it('a bill sent in pieces past the gateway\'s size is refused as too large, not read as a broken bill', async () => {
    const piece = new TextEncoder().encode(' '.repeat(8 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Three pieces of 8 KiB make 24 KiB, and the fourth pull closes the stream. A streamed
        // body has no declared length, so the gateway must count bytes as they arrive. Spaces are
        // legal in JSON, so cutting the body short would look like a broken bill instead of a
        // large one.
        if (sent++ < 3) controller.enqueue(piece);
        else controller.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body; the cast is there because the type
    // may not know that field.
    const res = await fetch(`${server.mainUrl}/pay/bills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body, duplex: 'half' } as RequestInit);
    expect(res.status).toBe(413);
    // and a small one is answered as ever
    expect((await gateway('POST', 'bills', { app_id: 'none' })).body.result_code).toBe(1);
  });

  it('started for automatic tests it settles each new attempt by itself', async () => {
    expect(sandboxOptions({ PAYMENT_SANDBOX_AUTO: 'approve', PAYMENT_APP_ID: 'op-id' })).toEqual({ appIds: ['op-id'], auto: 'approve', checkout: true });
    expect(sandboxOptions({})).toEqual({ appIds: [DEV_PAYMENT_APP_ID], auto: null, checkout: true });
    // The sandboxes here are called directly on a database of their own, so the running server and
    // its bills play no part. It is closed in `finally`, even when an expectation fails.
    const db = await openDatabase({ dataDir: null });
    try {
      const approving = new PaymentSandbox(db, { appIds: [DEV_PAYMENT_APP_ID], auto: 'approve', checkout: true }, () => START, () => {});
      expect(await approving.create(paymentRequest('AUTO00000001', 3), 'http://x')).toMatchObject({ bill: { status: 'paid' } });
      const declining = new PaymentSandbox(db, { appIds: [DEV_PAYMENT_APP_ID], auto: 'decline', checkout: true }, () => START, () => {});
      // An automatic decline ends with the same status and code 10 as a payer's refusal at the
      // checkout.
      expect(await declining.create(paymentRequest('AUTO00000002', 3), 'http://x')).toMatchObject({ bill: { status: 'refused', code: 10 } });
    } finally {
      await db.close();
    }
  });
});
