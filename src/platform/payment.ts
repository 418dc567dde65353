import { pushOverlay } from './overlays';
import { UNREACHABLE, paymentFailed as failed, type PaymentResult } from './paymentResult';
import type { Dialogs, PaymentProvider, PaymentRequest, PaymentService } from './types';

// The phone's payment services and the payment gateway's client: interface and browser
// implementation.

export type { PaymentChannel, PaymentProvider, PaymentRequest, PaymentResult, PaymentService } from './types';

/** The question of the back key while the gateway's page is up. */
export const LEAVE_CHECKOUT = '支付尚未完成，确定放弃本次支付吗？';

interface BillState {
  bill_no: string;
  status: 'pending' | 'paid' | 'refused' | 'cancelled' | 'expired';
  code?: number;
  message?: string;
  checkout_url?: string;
}

interface GatewayReply {
  result_code: number;
  result_msg?: string;
  err_detail?: string;
  bill?: BillState;
}

export interface BrowserPaymentOptions {
  gatewayBase: string;
  appId: string;
  fetch?: typeof fetch;
  /** How often the bill's state is asked while the checkout is open. */
  pollMs?: number;
  /** Where the back key's question over the gateway's page is asked (the platform's dialogs). */
  dialogs: Pick<Dialogs, 'confirm'>;
}

/**
 * In a web build both services are the gateway's web checkout: the payment request goes to the
 * gateway over HTTP, which answers a bill with the address of its checkout page; that page is shown
 * over the app (in a sandboxed frame) for the payer to confirm or refuse, while the client asks the
 * gateway for the bill's outcome. Closing the checkout asks the gateway to cancel the bill, which
 * answers how the bill really ended (a payment confirmed at that moment still counts).
 */
export class BrowserPayment implements PaymentService {
  private readonly options: Required<BrowserPaymentOptions>;

  constructor(options: Partial<BrowserPaymentOptions> & Pick<BrowserPaymentOptions, 'gatewayBase' | 'appId' | 'dialogs'>) {
    this.options = {
      gatewayBase: options.gatewayBase,
      appId: options.appId,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      pollMs: options.pollMs ?? 1000,
      dialogs: options.dialogs,
    };
  }

  providers(): Promise<PaymentProvider[]> {
    if (!/^https?:\/\//.test(this.options.gatewayBase)) return Promise.reject(new Error('支付网关地址无效'));
    if (this.options.appId === '') return Promise.reject(new Error('未设置支付应用ID'));
    return Promise.resolve([
      { id: 'alipay', description: '支付宝', ready: true },
      { id: 'wxpay', description: '微信支付', ready: true },
    ]);
  }

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    let reply: GatewayReply;
    try {
      reply = await this.call('POST', 'bills', request);
    } catch {
      return UNREACHABLE;
    }
    if (reply.result_code !== 0 || !reply.bill) {
      const detail = reply.err_detail ? `：${reply.err_detail}` : '';
      return failed(reply.result_code, `${reply.result_msg ?? ''}${detail}`);
    }
    const settled = outcomeOf(reply.bill);
    if (settled) return settled;
    const page = reply.bill.checkout_url ?? '';
    if (!/^https?:\/\//.test(page)) return failed(-2, '支付页面地址无效');
    return this.checkout(request.bill_no, page);
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<GatewayReply> {
    const init: RequestInit = { method, credentials: 'omit', cache: 'no-store' };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await this.options.fetch(this.options.gatewayBase + path, init);
    const value: unknown = await response.json();
    if (!value || typeof value !== 'object' || typeof (value as GatewayReply).result_code !== 'number') throw new Error('unreadable');
    return value as GatewayReply;
  }

  private stateAddress(billNo: string, cancel = false): string {
    return `bills/${encodeURIComponent(billNo)}${cancel ? '/cancel' : ''}?app_id=${encodeURIComponent(this.options.appId)}`;
  }

  private checkout(billNo: string, page: string): Promise<PaymentResult> {
    return new Promise((resolve) => {
      const overlay = checkoutOverlay(page);
      // the gateway's form posts add entries to the browser's history; they are stepped over when
      // the checkout closes, so that the next back press is the app's back key again
      const historyAtOpen = history.length;
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // the back key over the gateway's page asks before it leaves the payment
      const leaveOverlay = pushOverlay({
        back: () => {
          void this.options.dialogs
            .confirm(LEAVE_CHECKOUT, { ok: '放弃支付', cancel: '继续支付' })
            .then((leave) => {
              if (leave && !done) overlay.close.click();
            });
        },
      });
      const finish = (result: PaymentResult): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        leaveOverlay();
        closeCheckout(overlay, historyAtOpen);
        resolve(result);
      };
      const poll = async (): Promise<void> => {
        try {
          const reply = await this.call('GET', this.stateAddress(billNo));
          const outcome = reply.bill ? outcomeOf(reply.bill) : failed(reply.result_code, reply.result_msg ?? '');
          if (outcome) finish(outcome);
        } catch {
          // the gateway did not answer this time; the payer may still be paying
        }
        if (!done) timer = setTimeout(() => void poll(), this.options.pollMs);
      };
      overlay.close.addEventListener('click', () => {
        overlay.close.disabled = true;
        clearTimeout(timer);
        this.call('POST', this.stateAddress(billNo, true)).then(
          (reply) => finish((reply.bill && outcomeOf(reply.bill)) || failed(reply.result_code, reply.result_msg ?? '')),
          () => finish(UNREACHABLE),
        );
      });
      timer = setTimeout(() => void poll(), this.options.pollMs);
    });
  }
}

function outcomeOf(bill: BillState): PaymentResult | null {
  if (bill.status === 'pending') return null;
  if (bill.status === 'paid') return { ok: true, result: bill };
  return failed(bill.code ?? -3, bill.message ?? '支付未完成');
}

/**
 * Takes the checkout away. The entries that the gateway's page left in the history belong to a
 * frame that is gone: stepping back over them moves nothing on screen and leaves the app's own
 * entry on top. The page learns of the frame's last entry a moment after it was made (it may
 * even come just after the frame is gone), so the count is read once it has stopped moving: read
 * at once, it could miss that entry, and the next back press would step over it and do nothing.
 */
function closeCheckout(overlay: { root: HTMLElement }, historyAtOpen: number): void {
  overlay.root.remove();
  void settledHistoryLength().then((length) => {
    if (length > historyAtOpen) history.go(historyAtOpen - length);
  });
}

/** The length of the history once it has not changed for a few checks in a row. */
function settledHistoryLength(everyMs = 20, still = 3): Promise<number> {
  return new Promise((resolve) => {
    let last = history.length;
    let unchanged = 0;
    const check = (): void => {
      if (history.length === last) unchanged += 1;
      else {
        last = history.length;
        unchanged = 0;
      }
      if (unchanged >= still) resolve(last);
      else setTimeout(check, everyMs);
    };
    setTimeout(check, everyMs);
  });
}

function checkoutOverlay(page: string): { root: HTMLElement; close: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'payment-checkout';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '支付');
  // under the dialogs (from 2000), so the question of the back key shows over it
  root.style.cssText = 'position:fixed;inset:0;z-index:1500;display:flex;flex-direction:column;background:var(--qlsh-surface)';
  const bar = document.createElement('div');
  bar.style.cssText = 'display:flex;align-items:center;justify-content:space-between;height:45px;padding:0 12px;background:var(--qlsh-bar);color:var(--qlsh-on-bar);font-size:var(--qlsh-font-xl)';
  const title = document.createElement('span');
  title.textContent = '支付';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '取消支付';
  close.style.cssText = 'border:0;background:none;color:var(--qlsh-on-bar);font-size:var(--qlsh-font-base);cursor:pointer';
  bar.append(title, close);
  const frame = document.createElement('iframe');
  // the gateway's page may submit its form; it gets no script and no reach into the app
  frame.setAttribute('sandbox', 'allow-forms');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = '支付网关';
  frame.src = page;
  frame.style.cssText = 'flex:1;width:100%;border:0';
  root.append(bar, frame);
  document.body.appendChild(root);
  return { root, close };
}
