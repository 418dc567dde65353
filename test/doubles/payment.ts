import type { PaymentProvider, PaymentRequest, PaymentResult, PaymentService } from '../../src/platform/payment';

/**
 * Payment for tests: the services listed from `services` (an Error: the list can not be read);
 * each payment takes the next scripted result, or stays under way until `finish`.
 */
export class FakePayment implements PaymentService {
  services: PaymentProvider[] | Error = [
    { id: 'alipay', description: '支付宝', ready: true },
    { id: 'wxpay', description: '微信支付', ready: true },
  ];
  readonly results: PaymentResult[] = [];
  readonly requests: PaymentRequest[] = [];
  private readonly waiting: ((r: PaymentResult) => void)[] = [];

  providers(): Promise<PaymentProvider[]> {
    return this.services instanceof Error ? Promise.reject(this.services) : Promise.resolve(this.services.map((s) => ({ ...s })));
  }

  pay(request: PaymentRequest): Promise<PaymentResult> {
    this.requests.push(structuredClone(request));
    const next = this.results.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** End the oldest payment still under way. */
  finish(result: PaymentResult): void {
    this.waiting.shift()?.(result);
  }

  get underWay(): number {
    return this.waiting.length;
  }
}
