import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { INTERVIEW_GATE, toPayment } from './purchase';

const journey = useJourney();

async function shell(loginName: string): Promise<Page> {
  const { page } = await journey.phone({ launched: true, loginName, password: `${loginName}123` });
  await page.goto(journey.server.mainUrl);
  await page.locator('.shell').waitFor();
  return page;
}

/** From the interviews tab through the gate to the payment screen for `months` months. */
async function toThreeMonthPayment(page: Page): Promise<string> {
  const entry = page.locator('.toptalk .entry--normal').first();
  await toPayment(page, '3', '0.03');
  expect(await page.locator('.order-pay__sum').textContent()).toBe('支付金额：¥0.03');
  return (await entry.locator('.entry__title').textContent()) ?? '';
}

const memberships = (reader: string) =>
  journey.server.db
    .prepare('SELECT m.months, m.fee_number, m.pay_type FROM memberships m JOIN accounts a ON a.id = m.account_id WHERE a.login_name = ?')
    .all(reader);
const feeFlags = (reader: string) =>
  (journey.server.db.prepare('SELECT flag FROM fee_log WHERE reader = ? ORDER BY id').pluck().all(reader) as string[]);

describe('membership purchase', () => {
  it('a non-member pays 3 months in the gateway sandbox, lands back on the interviews, and then reads them', async () => {
    const page = await shell('reader');
    const title = await toThreeMonthPayment(page);
    const bill = await page.locator('.order-pay__row dd').first().textContent();
    expect(bill).toMatch(/^\d{20}$/);
    await page.getByRole('button', { name: '支付宝' }).click();

    const checkout = page.frameLocator('.payment-checkout iframe');
    await expect.poll(() => checkout.locator('.amount').textContent()).toBe('¥0.03');
    await checkout.getByRole('button', { name: '确认支付' }).click();

    await page.getByText('支付成功').waitFor();
    await expect.poll(() => page.locator('.order-member, .order-pay, .payment-checkout').count()).toBe(0);
    expect(await page.getByRole('tab', { name: '高端访谈' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => memberships('reader')).toEqual([{ months: 3, fee_number: '0.03', pay_type: 'ALI_APP' }]);
    await expect.poll(() => feeFlags('reader')).toEqual(['0', '1']);

    await page.locator('.toptalk .entry--normal').first().click();
    await expect.poll(() => page.locator('.title-bar__title').last().textContent()).toBe(title);
    expect(await page.getByText(INTERVIEW_GATE).isVisible()).toBe(false);
  });

  it('a declined payment shows the failure, keeps the bill for another try, and grants nothing', async () => {
    const page = await shell('qingshan');
    await toThreeMonthPayment(page);
    const bill = await page.locator('.order-pay__row dd').first().textContent();
    await page.getByRole('button', { name: '微信支付' }).click();
    const checkout = page.frameLocator('.payment-checkout iframe');
    await checkout.getByRole('button', { name: '拒绝支付' }).click();

    await page.getByText('支付失败：错误代码10').waitFor();
    expect(await page.getByText('用户拒绝支付').first().isVisible()).toBe(true);
    await expect.poll(() => page.locator('.payment-checkout').count()).toBe(0);
    expect(await page.locator('.order-pay__row dd').first().textContent()).toBe(bill);
    expect(memberships('qingshan')).toEqual([]);
    expect(feeFlags('qingshan')).toEqual(['0']);

    // the reader leaves the second checkout: the gateway cancels the bill
    await page.getByRole('button', { name: '支付宝' }).click();
    await page.locator('.payment-checkout').getByRole('button', { name: '取消支付' }).click();
    await page.getByText('支付失败：错误代码11').waitFor();
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.locator('.order-member, .order-pay').count()).toBe(0);
    expect(memberships('qingshan')).toEqual([]);
  });
});
