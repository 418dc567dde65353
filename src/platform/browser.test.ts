/*
 * Drives browserPlatform through the real ./payment module and through an import that fails until
 * a flag is cleared. Each test imports ./browser itself, after its mocks are in place, and the
 * cleanup gives the next test fresh modules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PaymentRequest } from './types';

// The browser platform's payment client loads with the first payment; the deployment's gateway
// settings still reach it, and a client that can not load answers as an unreachable gateway.
const CONFIG = { version: '3.0.1', serverBases: [], paymentGatewayBase: 'http://gw.test/pay/', paymentAppId: '' };
const REQUEST: PaymentRequest = {
  app_id: '',
  channel: 'ALI_APP',
  title: '青岚书汇订阅费',
  total_fee: 3,
  bill_no: '1',
  optional: { cl: 'ALI_APP', tf: 3, tm: 'magazine' },
  bill_timeout: 360,
};

afterEach(() => {
  vi.doUnmock('./payment');
  vi.resetModules();
});

describe('the browser payment, loaded on first use', () => {
  it('hands the deployment gateway settings to the client', async () => {
    const { browserPlatform } = await import('./browser');
    await expect(browserPlatform(CONFIG).payment.providers()).rejects.toThrow('未设置支付应用ID');
    // The app id is filled in here, so a missing id can not be what rejects.
    await expect(browserPlatform({ ...CONFIG, paymentGatewayBase: 'javascript:alert(1)//', paymentAppId: 'a' }).payment.providers()).rejects.toThrow(
      '支付网关地址无效',
    );
  });

  it('a client that can not be loaded is an unreachable gateway, and the next payment tries again', async () => {
    let offline = true;
    // The factory reads the flag when it runs, so clearing it lets a later import reach the real
    // module.
    vi.doMock('./payment', async (original) => {
      if (offline) throw new Error('offline');
      return original();
    });
    const { browserPlatform } = await import('./browser');
    const { payment } = browserPlatform(CONFIG);
    await expect(payment.pay(REQUEST)).resolves.toEqual({ ok: false, code: '-1', message: '无法连接支付网关' });
    await expect(payment.providers()).rejects.toThrow();
    offline = false;
    // The failed load cleared the stored promise, so this call imports again; the app id error
    // comes from the real client.
    await expect(payment.providers()).rejects.toThrow('未设置支付应用ID');
  });
});
