import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

// The road a reader who is no member takes to a membership: the interviews' gate, the purchase,
// the payment screen.

export const INTERVIEW_GATE = '注册会员才能浏览高端访谈,升级为会员？';

/** From the interviews tab through the gate to the membership purchase; its field of months. */
export async function toMembershipOffer(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '高端访谈' }).click();
  await page.locator('.toptalk .entry--normal').first().click();
  await page.getByText(INTERVIEW_GATE).waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  const field = page.getByPlaceholder('请输入购买几个月会员费');
  await field.waitFor();
  return field;
}

/** On to the payment screen for `months` months, whose total the purchase shows as `total`. */
export async function toPayment(page: Page, months: string, total: string): Promise<void> {
  const field = await toMembershipOffer(page);
  await expect.poll(() => page.locator('.order-member__note').textContent()).toBe('备注:会员费每月0.01元');
  await field.pressSequentially(months);
  await expect.poll(() => page.locator('.order-member__amount').textContent()).toBe(`\u00a0￥${total}`);
  await page.getByRole('button', { name: '去付款' }).click();
  await page.getByText('订单详情').waitFor();
}
