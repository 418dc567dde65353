import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { INTERVIEW_GATE, toPayment } from './purchase';
import { column } from '../test/dbValues.ts';

// Checkout as one unit: the back key over the gateway's page, the payment reported once and never
// offered again, and a payment whose records meet an ended session.
const journey = useJourney();
const LEAVE = '支付尚未完成，确定放弃本次支付吗？';

async function shell(loginName: string): Promise<Page> {
  const { page } = await journey.phone({ launched: true, loginName, password: `${loginName}123` });
  await page.goto(journey.server.mainUrl);
  await page.locator('.shell').waitFor();
  return page;
}

/** From the interviews through the gate to the payment screen for one month. */
const toOneMonthPayment = (page: Page) => toPayment(page, '1', '0.01');

const memberships = (reader: string) =>
  column(journey.server.db, 'SELECT m.months FROM memberships m JOIN accounts a ON a.id = m.account_id WHERE a.login_name = ?', [reader]);
const toasts = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

describe('checkout', () => {
  it('the back key over the gateway asks before leaving; the payment is reported once and "去付款" is not offered again', async () => {
    const page = await shell('reader');
    await toOneMonthPayment(page);
    await page.getByRole('button', { name: '支付宝' }).click();
    const checkout = page.locator('.payment-checkout');
    await checkout.waitFor();

    // the back key asks; staying keeps the gateway's page
    await page.goBack();
    await page.getByText(LEAVE).waitFor();
    await page.getByRole('button', { name: '继续支付' }).click();
    await expect.poll(() => page.getByText(LEAVE).isVisible()).toBe(false);
    expect(await checkout.isVisible()).toBe(true);
    // asked again, a second press closes the question instead of queueing another
    await page.goBack();
    await page.getByText(LEAVE).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByText(LEAVE).isVisible()).toBe(false);
    expect(await checkout.isVisible()).toBe(true);
    expect(await page.locator('.order-pay').isVisible()).toBe(true);

    await page.frameLocator('.payment-checkout iframe').getByRole('button', { name: '确认支付' }).click();
    await toasts(page, '支付成功').first().waitFor();
    expect(await toasts(page, '支付成功').count()).toBe(1);
    await expect.poll(() => page.locator('.order-member, .order-pay, .payment-checkout').count()).toBe(0);
    await expect.poll(() => memberships('reader')).toEqual([1]);

    // the reader is a member now: the interview opens, nothing offers a payment
    await page.locator('.toptalk .entry--normal').first().click();
    await page.locator('[data-screen="article_file"]').waitFor();
    expect(await page.getByText(INTERVIEW_GATE).count()).toBe(0);
    expect(await page.getByRole('button', { name: '去付款' }).count()).toBe(0);
    // the gateway's own pages left nothing in the history: one back press closes the reader
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="article_file"]').count()).toBe(0);
  });

  it('records met by an ended session ask for the login; after it the paid month is granted exactly once', async () => {
    const page = await shell('qingshan');
    await toOneMonthPayment(page);
    // the server ends the reader's session while the payment screen is open
    await journey.server.db.run('DELETE FROM sessions WHERE login_name = ?', ['qingshan']);

    await page.getByRole('button', { name: '微信支付' }).click();
    await page.frameLocator('.payment-checkout iframe').getByRole('button', { name: '确认支付' }).click();
    await toasts(page, '支付成功').first().waitFor();
    await page.getByText('登录已失效，请重新登录！已支付的会员将在登录后开通。').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    expect(await page.locator('.order-pay__status').textContent()).toBe('已支付，请登录后开通会员');
    expect(await memberships('qingshan')).toEqual([]);

    const login = page.locator('[data-window-id="login_sys"]');
    await login.locator('input[placeholder="用户名"]').fill('qingshan');
    await login.locator('input[placeholder="请输入密码"]').fill('qingshan123');
    await login.getByRole('button', { name: '立即登录' }).click();

    await expect.poll(() => memberships('qingshan')).toEqual([1]);
    await expect.poll(() => page.locator('.order-pay, .order-member, [data-window-id="login_sys"]').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qlsh:membership.pendingRecords'))).toBeNull();
    const flags = await column(journey.server.db, "SELECT flag FROM fee_log WHERE reader = 'qingshan' ORDER BY id");
    expect(flags).toEqual(['0', '1']);
    expect(await memberships('qingshan')).toEqual([1]);
  });
});
