import type { Db, Queries } from '../db/index.ts';
import { timeText } from '../db/time.ts';
import { escapeHtml } from '../domain/fragments.ts';
import { HTML, JSON_TYPE, NO_STORE, TEXT, answered, type HttpAnswer } from '../http/respond.ts';

// Stand-in for the payment gateway: a sandbox that takes a payment request for a bill number and
// amount, lets the payer confirm or refuse it on a checkout page, and answers the bill's outcome.
// It speaks a small JSON interface under /pay/ that a web checkout of a real gateway resembles:
//
//   POST /pay/bills                 create (or reopen) the bill; answers its state and checkout_url
//   GET  /pay/bills/<bill_no>       the bill's state (app_id in the query)
//   POST /pay/bills/<bill_no>/cancel  the payer closed the checkout: a pending bill is cancelled
//   GET  /pay/checkout/<bill_no>    the payer's page with "确认支付" and "拒绝支付"
//   POST /pay/checkout/<bill_no>    the payer's choice (form field `choice` = approve | refuse)
//
// Creating is idempotent by bill number: the same bill answers its state again; a refused,
// cancelled or expired bill is opened for a new attempt (the phone keeps its bill number after a
// failure). Started for automatic tests (PAYMENT_SANDBOX_AUTO=approve or decline), the sandbox
// settles every new attempt by itself.

/** The development application id; a deployment sets PAYMENT_APP_ID (and the client VITE_PAYMENT_APP_ID). */
export const DEV_PAYMENT_APP_ID = '0f6b2c1e-3d4a-4b5c-8e9f-a0b1c2d3e4f5';

/** The gateway's channels by code. Looked up as own entries only, so "toString" is no channel. */
export const CHANNELS: Readonly<Record<string, string>> = Object.freeze({ ALI_APP: '支付宝', WX_APP: '微信支付' });

/** The name of a channel code, or undefined when the code is none of the gateway's. */
export function channelName(code: unknown): string | undefined {
  return typeof code === 'string' && Object.hasOwn(CHANNELS, code) ? CHANNELS[code] : undefined;
}

export type BillStatus = 'pending' | 'paid' | 'refused' | 'cancelled' | 'expired';

export const GATEWAY_ERRORS = {
  appId: [1, '应用ID无效'],
  parameter: [2, '参数错误'],
  conflict: [3, '订单号已用于另一笔支付'],
  unknownBill: [4, '订单不存在'],
  refused: [10, '用户拒绝支付'],
  cancelled: [11, '用户取消支付'],
  expired: [12, '订单已超时'],
} as const;

export interface SandboxOptions {
  appIds: string[];
  auto: 'approve' | 'decline' | null;
  /** Whether the payer's approval page is served (development mode only). */
  checkout: boolean;
}

export function sandboxOptions(env: NodeJS.ProcessEnv = process.env): SandboxOptions {
  const auto = env.PAYMENT_SANDBOX_AUTO;
  return {
    appIds: [env.PAYMENT_APP_ID || DEV_PAYMENT_APP_ID],
    auto: auto === 'approve' || auto === 'decline' ? auto : null,
    checkout: true,
  };
}

interface BillRow {
  bill_no: string;
  app_id: string;
  channel: string;
  title: string;
  total_fee: number;
  optional: string;
  timeout_s: number;
  status: BillStatus;
  result_code: number;
  result_msg: string;
  opened_ms: number;
}

export interface BillView {
  bill_no: string;
  status: BillStatus;
  channel: string;
  title: string;
  total_fee: number;
  /** The outcome of a failed attempt. */
  code?: number;
  message?: string;
  checkout_url?: string;
}

export type GatewayAnswer =
  | { result_code: 0; result_msg: 'OK'; bill: BillView }
  | { result_code: number; result_msg: string; err_detail?: string };

function failure([code, message]: readonly [number, string], detail?: string): GatewayAnswer {
  return detail ? { result_code: code, result_msg: message, err_detail: detail } : { result_code: code, result_msg: message };
}

const BILL_NO = /^[A-Za-z0-9]{8,32}$/;

export class PaymentSandbox {
  constructor(
    private readonly db: Db,
    private readonly options: SandboxOptions,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the payer's approval page is served. */
  get checkoutServed(): boolean {
    return this.options.checkout;
  }

  private async row(billNo: string): Promise<BillRow | undefined> {
    const row = await this.db.one<BillRow>('SELECT * FROM payment_bills WHERE bill_no = ?', [billNo]);
    if (row?.status === 'pending' && this.now().getTime() > Number(row.opened_ms) + row.timeout_s * 1000) {
      await this.settle(row.bill_no, 'expired', GATEWAY_ERRORS.expired);
      return this.row(billNo);
    }
    return row;
  }

  private view(row: BillRow, origin: string): BillView {
    const v: BillView = { bill_no: row.bill_no, status: row.status, channel: row.channel, title: row.title, total_fee: row.total_fee };
    if (row.status === 'pending') v.checkout_url = `${origin}/pay/checkout/${row.bill_no}`;
    if (row.status !== 'pending' && row.status !== 'paid') {
      v.code = row.result_code;
      v.message = row.result_msg;
    }
    return v;
  }

  private async settle(billNo: string, status: BillStatus, [code, message]: readonly [number, string] = [0, '']): Promise<void> {
    await this.db.run(
      "UPDATE payment_bills SET status = ?, result_code = ?, result_msg = ?, settled_at = ? WHERE bill_no = ? AND status = 'pending'",
      [status, code, message, timeText(this.now()), billNo],
    );
  }

  /** Take a payment request; answers the bill as it stands (idempotent by bill number). */
  async create(body: unknown, origin: string): Promise<GatewayAnswer> {
    if (!body || typeof body !== 'object') return failure(GATEWAY_ERRORS.parameter, '请求不是JSON对象');
    const r = body as Record<string, unknown>;
    if (typeof r.app_id !== 'string' || !this.options.appIds.includes(r.app_id)) return failure(GATEWAY_ERRORS.appId);
    const { channel, title, total_fee: fee, bill_no: billNo, optional, bill_timeout: timeout } = r;
    if (typeof channel !== 'string' || channelName(channel) === undefined) return failure(GATEWAY_ERRORS.parameter, 'channel');
    if (typeof title !== 'string' || title === '' || title.length > 32) return failure(GATEWAY_ERRORS.parameter, 'title');
    if (typeof fee !== 'number' || !Number.isInteger(fee) || fee <= 0 || fee > 1e9) return failure(GATEWAY_ERRORS.parameter, 'total_fee 必须是大于0的整数（分）');
    if (typeof billNo !== 'string' || !BILL_NO.test(billNo)) return failure(GATEWAY_ERRORS.parameter, 'bill_no');
    if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 1 || timeout > 86400) return failure(GATEWAY_ERRORS.parameter, 'bill_timeout');
    const extra = optional === undefined ? {} : optional;
    if (typeof extra !== 'object' || extra === null || Array.isArray(extra) || JSON.stringify(extra).length > 1000) {
      return failure(GATEWAY_ERRORS.parameter, 'optional');
    }
    const nowMs = this.now().getTime();
    const existing = await this.row(billNo);
    if (existing) {
      if (existing.app_id !== r.app_id || existing.total_fee !== fee || existing.title !== title) return failure(GATEWAY_ERRORS.conflict);
      if (existing.status === 'pending' || existing.status === 'paid') {
        if (existing.status === 'pending' && existing.channel !== channel) {
          await this.db.run('UPDATE payment_bills SET channel = ? WHERE bill_no = ?', [channel, billNo]);
        }
        return { result_code: 0, result_msg: 'OK', bill: this.view((await this.row(billNo))!, origin) };
      }
      await this.db.run(
        `UPDATE payment_bills SET status = 'pending', channel = ?, optional = ?, timeout_s = ?, result_code = 0, result_msg = '',
         opened_ms = ?, settled_at = NULL WHERE bill_no = ?`,
        [channel, JSON.stringify(extra), timeout, nowMs, billNo],
      );
    } else {
      // two creates of one new bill at once: the second finds the first's row and answers it
      const made = await this.db.run(
        `INSERT INTO payment_bills (bill_no, app_id, channel, title, total_fee, optional, timeout_s, status, opened_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) ON CONFLICT (bill_no) DO NOTHING`,
        [billNo, r.app_id, channel, title, fee, JSON.stringify(extra), timeout, nowMs, timeText(this.now())],
      );
      if (made.changes === 0) return this.create(body, origin);
    }
    this.log(`payment sandbox: bill ${billNo} opened for ${fee} fen by ${channel}`);
    if (this.options.auto) await this.choose(billNo, this.options.auto);
    return { result_code: 0, result_msg: 'OK', bill: this.view((await this.row(billNo))!, origin) };
  }

  /** The bill's state, for the application that created it. */
  async status(billNo: string, appId: string | undefined, origin: string): Promise<GatewayAnswer> {
    const row = await this.row(billNo);
    if (!row) return failure(GATEWAY_ERRORS.unknownBill);
    if (row.app_id !== appId) return failure(GATEWAY_ERRORS.appId);
    return { result_code: 0, result_msg: 'OK', bill: this.view(row, origin) };
  }

  /** The payer left the checkout: a pending bill is cancelled; a settled one answers as it stands. */
  async cancel(billNo: string, appId: string | undefined, origin: string): Promise<GatewayAnswer> {
    const row = await this.row(billNo);
    if (row && row.app_id === appId) await this.settle(billNo, 'cancelled', GATEWAY_ERRORS.cancelled);
    return this.status(billNo, appId, origin);
  }

  /** The payer's choice on the checkout page; only a pending bill changes. */
  async choose(billNo: string, choice: 'approve' | 'refuse' | 'decline'): Promise<boolean> {
    const row = await this.row(billNo);
    if (row?.status !== 'pending') return false;
    if (choice === 'approve') await this.settle(billNo, 'paid');
    else await this.settle(billNo, 'refused', GATEWAY_ERRORS.refused);
    this.log(`payment sandbox: bill ${billNo} ${choice === 'approve' ? 'paid' : 'refused'}`);
    return true;
  }

  async checkoutPage(billNo: string): Promise<string | null> {
    const row = await this.row(billNo);
    if (!row) return null;
    const amount = `¥${(row.total_fee / 100).toFixed(2)}`;
    const body =
      row.status === 'pending'
        ? `<form method="post" action="/pay/checkout/${row.bill_no}">
<button name="choice" value="approve" class="ok">确认支付</button>
<button name="choice" value="refuse" class="no">拒绝支付</button>
</form>`
        : `<p class="done">${row.status === 'paid' ? '支付成功，请返回应用' : escapeHtml(row.result_msg)}</p>`;
    return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>支付网关沙箱</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f7f7f7;color:#333}h1{font-size:18px}
dl{background:#fff;padding:12px;border-radius:6px}dt{color:#888;font-size:13px}dd{margin:0 0 8px}
form{display:flex;gap:12px;margin-top:16px}button{flex:1;height:44px;border:0;border-radius:4px;font-size:16px}
.ok{background:#1677ff;color:#fff}.no{background:#e5e5e5}.done{font-size:16px;text-align:center;margin-top:24px}</style></head>
<body><h1>支付网关沙箱</h1><dl>
<dt>商品</dt><dd>${escapeHtml(row.title)}</dd>
<dt>金额</dt><dd class="amount">${amount}</dd>
<dt>支付方式</dt><dd>${escapeHtml(channelName(row.channel) ?? row.channel)}</dd>
<dt>订单号</dt><dd>${escapeHtml(row.bill_no)}</dd></dl>
${body}</body></html>`;
  }
}

/** Whether a paid bill that no record used yet belongs to the reader, for this amount and channel. */
export async function unusedPaidBill(db: Queries, reader: string, totalFen: number, channel: string): Promise<string | null> {
  // A bill belongs to the reader whose fee-log entry named it first, unless another reader also
  // tried to log it: a contested bill grants nothing by itself, so a bill number known in advance
  // can not be claimed first to take the membership its payer pays for.
  const billNo = await db.value<string>(
    `SELECT b.bill_no FROM payment_bills b
     WHERE b.status = 'paid' AND b.membership_id IS NULL AND b.total_fee = ? AND b.channel = ?
       AND (SELECT f.reader FROM fee_log f WHERE f.order_number = b.bill_no ORDER BY f.id LIMIT 1) = ?
       AND NOT EXISTS (SELECT 1 FROM contested_bills c WHERE c.order_number = b.bill_no)
     ORDER BY b.settled_at, b.bill_no LIMIT 1`,
    [totalFen, channel, reader],
  );
  return billNo ?? null;
}

const GATEWAY_HEADERS = {
  ...NO_STORE,
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
};

/** What the gateway is asked: the method, the address's path and query, and the body, read on demand. */
export interface GatewayRequest {
  method: string;
  pathname: string;
  query: URLSearchParams;
  body(): Promise<string>;
}

/** The sandbox's answer to one request under /pay/: status, headers (the type among them) and body. */
export async function paymentAnswer(sandbox: PaymentSandbox, req: GatewayRequest, origin: string): Promise<HttpAnswer> {
  const json = (answer: GatewayAnswer): HttpAnswer =>
    answered(answer.result_code === 0 ? 200 : answer.result_code === 4 ? 404 : 400, JSON_TYPE, JSON.stringify(answer), GATEWAY_HEADERS);
  const { method, pathname, query } = req;
  if (method === 'OPTIONS') return answered(204, TEXT, '', GATEWAY_HEADERS);
  if (pathname === '/pay/bills' && method === 'POST') {
    let body: unknown;
    try {
      body = JSON.parse(await req.body());
    } catch (err) {
      if (err instanceof SyntaxError) body = null;
      else throw err;
    }
    return json(await sandbox.create(body, origin));
  }
  const bill = /^\/pay\/bills\/([A-Za-z0-9]{1,32})(\/cancel)?$/.exec(pathname);
  if (bill) {
    if (bill[2] && method === 'POST') return json(await sandbox.cancel(bill[1]!, query.get('app_id') ?? undefined, origin));
    if (!bill[2] && (method === 'GET' || method === 'HEAD')) return json(await sandbox.status(bill[1]!, query.get('app_id') ?? undefined, origin));
    return answered(405, TEXT, 'method not allowed\n', GATEWAY_HEADERS);
  }
  const checkout = /^\/pay\/checkout\/([A-Za-z0-9]{1,32})$/.exec(pathname);
  if (checkout && sandbox.checkoutServed) {
    const billNo = checkout[1]!;
    if (method === 'POST') {
      const choice = new URLSearchParams(await req.body()).get('choice');
      if (choice === 'approve' || choice === 'refuse') await sandbox.choose(billNo, choice);
      return answered(303, TEXT, '', { ...NO_STORE, Location: `/pay/checkout/${billNo}` });
    }
    const page = await sandbox.checkoutPage(billNo);
    if (page === null) return answered(404, HTML, '<!DOCTYPE html><meta charset="utf-8"><p>订单不存在</p>', NO_STORE);
    return answered(200, HTML, page, {
      ...NO_STORE,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    });
  }
  return answered(404, TEXT, 'not found\n', GATEWAY_HEADERS);
}
