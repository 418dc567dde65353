import { describe, expect, it } from 'vitest';
import { useJourney } from './harness';

const journey = useJourney();

describe('start-up', () => {
  it('first launch shows the guide; "立即体验" leads to the shell; the next start skips the guide', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.server.mainUrl);
    await page.getByText('前瞻,领先,超越').waitFor();
    const swipe = page.locator('.guide__swipe');
    for (let i = 0; i < 3; i++) {
      const box = (await swipe.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    await page.getByRole('button', { name: '立即体验' }).click();
    await expect.poll(() => page.locator('.guide').count()).toBe(0);
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('青  岚  书  汇');
    expect(await page.getByRole('tab').allTextContents()).toEqual(['首页', '高端访谈', '过往期刊', '个人中心']);

    await page.reload();
    await page.locator('.shell').waitFor();
    expect(await page.locator('.guide').count()).toBe(0);
    // a later start closes the splash at once
    expect(await page.locator('#splash').count()).toBe(0);
  });

  it('the back key asks "确认退出？" and Cancel leaves everything', async () => {
    const { page } = await journey.phone({ launched: true });
    await page.goto(journey.server.mainUrl);
    await page.locator('.shell').waitFor();
    await page.getByRole('tab', { name: '高端访谈' }).click();
    await page.goBack();
    await page.getByText('确认退出？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByText('确认退出？').isVisible()).toBe(false);
    expect(await page.getByRole('tab', { name: '高端访谈' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('h1').first().textContent()).toBe('青  岚  书  汇');
    // the guard entry is back: the back key still reaches the app
    await page.goBack();
    await page.getByText('确认退出？').waitFor();
  });

  it('an offline start shows "无法上网，请检查网络设置" and the first tab', async () => {
    const { page } = await journey.phone({ launched: true, offline: true });
    await page.goto(journey.server.mainUrl);
    await page.getByText('无法上网，请检查网络设置').waitFor();
    expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
  });
});
