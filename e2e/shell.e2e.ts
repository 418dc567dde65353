/*
 * Walks the app's start-up in a browser page: a first launch with its guide, the question the back
 * key raises, and a start without network. Each test takes a page from the shared journey, with
 * options that set the starting state, and opens the server's main address. Changing states are
 * awaited with waitFor or expect.poll; a plain expect reads the page once, so it comes after such
 * a wait.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './harness';

const journey = useJourney();

describe('start-up', () => {
  it('first launch shows the guide; "立即体验" leads to the shell; the next start skips the guide', async () => {
    const { page } = await journey.phone();
    await page.goto(journey.server.mainUrl);
    await page.getByText('前瞻,领先,超越').waitFor();
    const swipe = page.locator('.guide__swipe');
    const track = swipe.locator('.van-swipe__track');
    // Rounds 0, 1 and 2 wait for dots 1, 2 and 3, so the button is pressed on the fourth slide.
    for (let i = 0; i < 3; i++) {
      // a finger's swipe to the left, a frame between its moves (the slides follow touches, not the mouse)
      await track.evaluate(async (el) => {
        // The parent is measured once, before the first touch. In a frame 400 pixels wide at left
        // 0, the finger goes from x = 320 (0.8) to x = 40 (0.1).
        const { left, width, top, height } = el.parentElement!.getBoundingClientRect();
        const y = top + height / 2;
        const touchAt = (type: string, x: number): TouchEvent => {
          const touch = new Touch({ identifier: 1, target: el, clientX: left + width * x, clientY: y });
          // A lifted finger is no longer among the current touches; changedTouches alone still
          // carries it.
          const down = type === 'touchend' ? [] : [touch];
          return new TouchEvent(type, { touches: down, targetTouches: down, changedTouches: [touch], bubbles: true, cancelable: true });
        };
        el.dispatchEvent(touchAt('touchstart', 0.8));
        for (let step = 1; step <= 8; step++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          // Step 4 is at 0.45 and step 8 at 0.1, where touchend follows, so lifting the finger
          // adds no jump.
          el.dispatchEvent(touchAt('touchmove', 0.8 - (0.7 * step) / 8));
        }
        el.dispatchEvent(touchAt('touchend', 0.1));
      });
      // the next slide stands: its dot is on and the track has stopped moving
      await expect.poll(() => page.locator('.guide__dot').nth(i + 1).getAttribute('class')).toContain('guide__dot--on');
      // getAnimations counts running CSS transitions too; without this wait the next swipe could
      // start on a moving track.
      await expect.poll(() => track.evaluate((el) => el.getAnimations().length)).toBe(0);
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
    // A tab other than the first is chosen, so a Cancel that reset the shell would show in the
    // checks below.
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
