// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../test/serverClient.ts';
import { outboxOpen } from './standins.ts';
import { resolveSettings } from './settings.ts';

describe('development stand-ins', () => {
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ DEVELOPMENT: '0' }, false],
    [{ NODE_ENV: 'test' }, true],
  ])('environment %j: development mode %s', (env, on) => {
    // The environment goes in as the second argument, so the variables of the process running the
    // tests play no part. Only the exact values 'production' and '0' switch the mode off, which is
    // why NODE_ENV 'test' stays true.
    expect(resolveSettings({}, env).development).toBe(on);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:10.0.0.7', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('the outbox is open to %s: %s', (remoteAddress, open) => {
    expect(outboxOpen({ development: true }, { socket: { remoteAddress } })).toBe(open);
    // With development off, even the loopback rows must be refused, so the address alone never
    // opens the outbox.
    expect(outboxOpen({ development: false }, { socket: { remoteAddress } })).toBe(false);
  });

  it('out of development mode neither the outbox nor the payment approval page is served', async () => {
    const server = await startTestServer({ settings: { development: false }, log: () => {} });
    try {
      for (const p of ['/sms/outbox', '/sms/outbox.json']) expect((await fetch(`${server.mainUrl}${p}`)).status).toBe(404);
      // The bill has to pass the checks of `create`: 3 is a whole number of fen, and the number
      // has 12 characters where 8 to 32 are allowed.
      const bill = { app_id: '0f6b2c1e-3d4a-4b5c-8e9f-a0b1c2d3e4f5', channel: 'ALI_APP', title: '青岚书汇订阅费', total_fee: 3, bill_no: 'PRODBILL0001', optional: {}, bill_timeout: 360 };
      const created = await fetch(`${server.mainUrl}/pay/bills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(bill) });
      expect(created.status).toBe(200);
      expect((await fetch(`${server.mainUrl}/pay/checkout/PRODBILL0001`)).status).toBe(404);
      // A served checkout answers this POST with a 303. Without `manual`, fetch would follow it
      // and report the status of the page behind it instead.
      const approve = await fetch(`${server.mainUrl}/pay/checkout/PRODBILL0001`, { method: 'POST', body: new URLSearchParams({ choice: 'approve' }), redirect: 'manual' });
      expect(approve.status).toBe(404);
      const state = (await (await fetch(`${server.mainUrl}/pay/bills/PRODBILL0001?app_id=${bill.app_id}`)).json()) as { bill: { status: string } };
      // Still pending means the approval never reached `choose`; the timeout of 360 seconds keeps
      // the bill from expiring before this read.
      expect(state.bill.status).toBe('pending');
    } finally {
      await server.close();
    }
  });

  it('in development mode the outbox answers a loopback client', async () => {
    const server = await startTestServer({ log: () => {} });
    try {
      expect((await fetch(`${server.mainUrl}/sms/outbox.json`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
