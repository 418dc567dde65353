/*
 * Buys memberships through the browser and checks each outcome twice, on the screen and in the
 * database. A journey opens the app as a logged-in reader or as a visitor, goes through the order
 * screens to a bill, and settles, declines or cancels that bill in the gateway checkout. The
 * memberships and fee_log tables then show what was granted and which steps of the bill were
 * logged. The tests share one journey but pay under different login names (reader, qingshan,
 * expired), so a lookup by name finds the rows of its own test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './harness';
import { INTERVIEW_GATE, toPayment } from './purchase';
import { column } from '../test/dbValues.ts';

const journey = useJourney();

/**
 * Works for accounts whose password is the login name followed by 123, so "reader" logs in with
 * "reader123". It returns once the shell is on the page, so callers can go on without a wait of
 * their own.
 */
async function shell(loginName: string): Promise<Page> {
  const { page } = await journey.phone({ launched: true, loginName, password: `${loginName}123` });
  await page.goto(journey.server.mainUrl);
  await page.locator('.shell').waitFor();
  return page;
}

/** From the interviews tab through the gate to the payment screen for `months` months. */
async function toThreeMonthPayment(page: Page): Promise<string> {
  // A locator is looked up at each use, so the title returned below is read after toPayment has
  // run, from the entry still in the page beneath the payment screen.
  const entry = page.locator('.toptalk .entry--normal').first();
  await toPayment(page, '3', '0.03');
  // Three months at 0.01 each make 0.03, the figure toPayment was also given.
  expect(await page.locator('.order-pay__sum').textContent()).toBe('支付金额：¥0.03');
  return (await entry.locator('.entry__title').textContent()) ?? '';
}

/**
 * Memberships hang on the account id, hence the join to search by login name. The query sets no
 * order, which is enough while a reader has at most one row to compare.
 */
const memberships = (reader: string) =>
  journey.server.db.all('SELECT m.months, m.fee_number, m.pay_type FROM memberships m JOIN accounts a ON a.id = m.account_id WHERE a.login_name = ?', [
    reader,
  ]);
/**
 * Ordered by id, so the flags come back in the order their rows were numbered: a paid bill reads
 * 0, 1 and a declined one stays at 0.
 */
const feeFlags = (reader: string) =>
  column<string>(journey.server.db, 'SELECT flag FROM fee_log WHERE reader = ? ORDER BY id', [reader]);

describe('membership purchase', () => {
  it('a non-member pays 3 months in the gateway sandbox, lands back on the interviews, and then reads them', async () => {
    const page = await shell('reader');
    const title = await toThreeMonthPayment(page);
    const bill = await page.locator('.order-pay__row dd').first().textContent();
    expect(bill).toMatch(/^\d{20}$/);
    await page.getByRole('button', { name: '支付宝' }).click();

    const checkout = page.frameLocator('.payment-checkout iframe');
    // The sum is read again inside the gateway's own frame, before the payment is confirmed, to
    // show that the amount of the order reached it unchanged.
    await expect.poll(() => checkout.locator('.amount').textContent()).toBe('¥0.03');
    await checkout.getByRole('button', { name: '确认支付' }).click();

    await page.getByText('支付成功').waitFor();
    // One count over all three selectors: zero means that neither the order screens nor the
    // checkout is left in the page.
    await expect.poll(() => page.locator('.order-member, .order-pay, .payment-checkout').count()).toBe(0);
    expect(await page.getByRole('tab', { name: '高端访谈' }).getAttribute('aria-selected')).toBe('true');
    // Polled because the success message on the screen does not promise that the row can be read
    // yet.
    await expect.poll(() => memberships('reader')).toEqual([{ months: 3, fee_number: '0.03', pay_type: 'ALI_APP' }]);
    await expect.poll(() => feeFlags('reader')).toEqual(['0', '1']);

    await page.locator('.toptalk .entry--normal').first().click();
    // The title was taken before the payment, so this also shows that the first entry still opens
    // the same article.
    await expect.poll(() => page.locator('.title-bar__title').last().textContent()).toBe(title);
    // isVisible answers at once without waiting, so the check counts only after the title above
    // has appeared.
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
    // The same number as before the refusal: the next attempt pays this bill and does not open a
    // new one.
    expect(await page.locator('.order-pay__row dd').first().textContent()).toBe(bill);
    expect(await memberships('qingshan')).toEqual([]);
    expect(await feeFlags('qingshan')).toEqual(['0']);

    // the reader leaves the second checkout: the gateway cancels the bill
    await page.getByRole('button', { name: '支付宝' }).click();
    // This button belongs to the app's checkout screen around the gateway, so it is looked up in
    // the page and not in the iframe.
    await page.locator('.payment-checkout').getByRole('button', { name: '取消支付' }).click();
    await page.getByText('支付失败：错误代码11').waitFor();
    // The payment and order screens both have to go, and it takes one press of 退出 for each.
    await page.getByRole('button', { name: '退出' }).click();
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.locator('.order-member, .order-pay').count()).toBe(0);
    expect(await memberships('qingshan')).toEqual([]);
  });

  it('a visitor who taps an interview in the home list logs in, is offered the membership, pays, and reads the interview', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    const home = page.locator('[data-window-id="article.html"]');
    const interviews = new Set(await column<number>(journey.server.db, 'SELECT id FROM articles WHERE toptalk = 1'));
    // Gives the id of the first plain entry in the home list that is an interview, or undefined
    // while the pages loaded so far hold none.
    const shownInterview = async () =>
      (await home.locator('.entry--normal').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))).find((id) => interviews.has(id));
    await home.locator('.entry').first().waitFor();
    // Loads at most 12 further pages. Each round waits until the list has grown, otherwise the
    // next look would see the old entries and use up a round for nothing.
    for (let i = 0; i < 12 && (await shownInterview()) === undefined; i++) {
      const before = await home.locator('.entry').count();
      await home.getByRole('button', { name: '点击加载更多' }).click();
      await expect.poll(() => home.locator('.entry').count()).toBeGreaterThan(before);
    }
    const id = await shownInterview();
    // Ends the test here, with a clear cause, if the loop ran out of rounds without finding an
    // interview.
    expect(id).toBeDefined();
    const title = await journey.server.db.value<string>('SELECT title FROM articles WHERE id = ?', [id!]);
    await home.locator(`.entry--normal[data-id="${String(id)}"]`).click();

    // the reader asks for the login in place of the load error
    await page.getByText('请首先登陆！').waitFor();
    const reader = page.locator('[data-screen="article_file"]');
    // "attached" asks only that the text be in the page, whether or not it can be seen at that
    // moment.
    await reader.getByText('本文为会员专享，请登录后阅读。').waitFor({ state: 'attached' });
    expect(await page.getByText('页面加载失败').count()).toBe(0);
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByPlaceholder('用户名').fill('expired');
    await page.getByPlaceholder('请输入密码').fill('expired123');
    await page.getByRole('button', { name: '立即登录' }).click();

    // back on the interview as a reader whose membership has run out: the offer
    await page.getByText('本文为会员专享,升级为会员？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    const field = page.getByPlaceholder('请输入购买几个月会员费');
    await expect.poll(() => page.locator('.order-member__note').textContent()).toBe('备注:会员费每月0.01元');
    // Typed key by key, so the field gets the events of real typing and the amount has to follow
    // them: 1 month at 0.01 gives 0.01.
    await field.pressSequentially('1');
    await expect.poll(() => page.locator('.order-member__amount').textContent()).toBe('\u00a0￥0.01');
    await page.getByRole('button', { name: '去付款' }).click();
    await page.getByRole('button', { name: '支付宝' }).click();
    const checkout = page.frameLocator('.payment-checkout iframe');
    await checkout.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功').waitFor();

    // the purchase closes and the interview itself is there, for this reader
    await expect.poll(() => page.locator('.order-member, .order-pay, .payment-checkout').count()).toBe(0);
    const article = reader.frameLocator('iframe');
    // The expected title comes from the database, not from the list. Loading the page again after
    // the purchase gets up to ten seconds.
    await expect.poll(() => article.locator('h1').textContent(), { timeout: 10_000 }).toBe(title);
    // The name printed in the article shows that the page was fetched for the account that has
    // just paid, not for the visitor who first tapped it.
    expect(await article.locator('#reader').textContent()).toBe('读者：expired');
    expect(await reader.locator('.members-only').count()).toBe(0);
  });
});
