/*
 * Exercises BrowserRuntime.quit() against a real document: the app's markup gives way to the
 * closed page, and the back key stops reacting to popstate. Both cases stub window.close, which
 * quit() calls before it draws that page, and the stubs are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserRuntime } from './runtime';
import { bindBackKey } from './history';
import { WindowManager } from '../core/windows';

describe('quitting in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes the app down and leaves a page that says so and opens the app again', () => {
    document.body.innerHTML = '<div id="app">the app</div>';
    const runtime = new BrowserRuntime('3.0.1');
    const down = vi.fn();
    runtime.onQuit = down;
    // Replaced so the click does not reload the test page; quit() looks reopen up at click time.
    runtime.reopen = vi.fn();
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    runtime.quit();
    expect(down).toHaveBeenCalledOnce();
    expect(document.getElementById('app')).toBeNull();
    expect(document.querySelector('h1')?.textContent).toBe('青岚书汇已退出');
    const again = [...document.querySelectorAll('button')].find((b) => b.textContent === '重新打开')!;
    again.click();
    expect(runtime.reopen).toHaveBeenCalledOnce();
  });

  it('gives the browser’s back button back: after the quit it no longer runs the back key', () => {
    const wm = new WindowManager();
    const back = vi.spyOn(wm, 'back');
    const unbind = bindBackKey(wm);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    const runtime = new BrowserRuntime('3.0.1');
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    runtime.quit();
    // The handler is still not unbound by hand here, so the count staying at 1 is due to the event
    // quit() dispatches.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    unbind();
  });
});
