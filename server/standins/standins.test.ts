// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rawRequest, startTestServer } from '../../test/serverClient.ts';
import { developmentToolOpen, outboxOpen } from './standins.ts';
import { resolveSettings } from '../settings.ts';

describe('development stand-ins', () => {
  // Development mode is the default: an empty environment and NODE_ENV=test both leave it on,
  // while NODE_ENV=production or DEVELOPMENT=0 is enough by itself to turn it off.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'production' }, false],
    [{ DEVELOPMENT: '0' }, false],
    [{ NODE_ENV: 'test' }, true],
  ])('environment %j: development mode %s', (env, on) => {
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
    const req = { socket: { remoteAddress }, headers: {} };
    expect(outboxOpen({ development: true, trustedProxies: [] }, req)).toBe(open);
    expect(outboxOpen({ development: false, trustedProxies: [] }, req)).toBe(false);
  });

  // a proxy on this machine connects from loopback, whoever it passes the request on for
  it.each([
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }, [], false, false],
    ['X-Forwarded-For naming loopback', { 'x-forwarded-for': '127.0.0.1' }, [], false, false],
    ['Forwarded', { forwarded: 'for=203.0.113.9;proto=http' }, [], false, false],
    ['Via', { via: '1.1 proxy' }, [], false, false],
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }, [], false, false],
    ['a trusted proxy', { 'x-forwarded-for': '203.0.113.9' }, ['127.0.0.1'], false, true],
    ['a trusted proxy that names no client', {}, ['127.0.0.1'], false, true],
    ['no proxy', {}, [], true, true],
  ])('a loopback request passed on with %s: outbox %s, approval page %s', (_case, headers, trustedProxies, outbox, approval) => {
    const req = { socket: { remoteAddress: '127.0.0.1' }, headers };
    expect(outboxOpen({ development: true, trustedProxies }, req)).toBe(outbox);
    expect(developmentToolOpen({ development: true, trustedProxies }, req)).toBe(approval);
    expect(developmentToolOpen({ development: false, trustedProxies }, req)).toBe(false);
  });

  it('out of development mode neither the outbox nor the payment approval page is served', async () => {
    // The requests below come from loopback without proxy headers, so development being off is
    // what refuses them.
    const server = await startTestServer({ settings: { development: false }, log: () => {} });
    try {
      for (const p of ['/sms/outbox', '/sms/outbox.json']) expect((await fetch(`${server.mainUrl}${p}`)).status).toBe(404);
      const bill = { app_id: '0f6b2c1e-3d4a-4b5c-8e9f-a0b1c2d3e4f5', channel: 'ALI_APP', title: '青岚书汇订阅费', total_fee: 3, bill_no: 'PRODBILL0001', optional: {}, bill_timeout: 360 };
      // Bills are still taken outside development mode. This one has to exist, so that the 404s
      // below speak of the approval page and not of an unknown bill number.
      const created = await fetch(`${server.mainUrl}/pay/bills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(bill) });
      expect(created.status).toBe(200);
      expect((await fetch(`${server.mainUrl}/pay/checkout/PRODBILL0001`)).status).toBe(404);
      // redirect: 'manual' keeps fetch from following a redirect, so the status is the answer to
      // the POST itself.
      const approve = await fetch(`${server.mainUrl}/pay/checkout/PRODBILL0001`, { method: 'POST', body: new URLSearchParams({ choice: 'approve' }), redirect: 'manual' });
      expect(approve.status).toBe(404);
      // A 404 alone would not show that the approval had no effect, so the bill is read back too.
      const state = (await (await fetch(`${server.mainUrl}/pay/bills/PRODBILL0001?app_id=${bill.app_id}`)).json()) as { bill: { status: string } };
      expect(state.bill.status).toBe('pending');
    } finally {
      await server.close();
    }
  });

  it('in development mode the outbox answers a loopback client, and neither tool one a proxy passed on', async () => {
    const server = await startTestServer({ log: () => {} });
    try {
      expect((await fetch(`${server.mainUrl}/sms/outbox.json`)).status).toBe(200);
      const forwarded = { 'X-Forwarded-For': '203.0.113.9' };
      // Node lower-cases incoming header names, so these spellings reach passedOn as
      // x-forwarded-for and forwarded.
      for (const headers of [forwarded, { Forwarded: 'for=203.0.113.9' }]) {
        for (const p of ['/sms/outbox', '/sms/outbox.json']) expect((await rawRequest(`${server.mainUrl}${p}`, { headers })).status, p).toBe(404);
      }
      const bill = { app_id: '0f6b2c1e-3d4a-4b5c-8e9f-a0b1c2d3e4f5', channel: 'ALI_APP', title: '青岚书汇订阅费', total_fee: 3, bill_no: 'DEVBILL00001', optional: {}, bill_timeout: 360 };
      await fetch(`${server.mainUrl}/pay/bills`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(bill) });
      // The same bill is served without the header, so the 404 after it is due to X-Forwarded-For.
      expect((await fetch(`${server.mainUrl}/pay/checkout/DEVBILL00001`)).status).toBe(200);
      expect((await rawRequest(`${server.mainUrl}/pay/checkout/DEVBILL00001`, { headers: forwarded })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
