/*
 * Loads the dialog host and the dialogs with their lazily fetched parts mocked to fail, then asks
 * for dialogs and a notice as a screen would. `offlineHost` prepares the failing modules and
 * mounts the host; each test then starts a request, lets the pending loads settle, and checks both
 * the answer and what was shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { screensLoaded } from './core/screens';

// A dialog or notice asked for while its code can not be fetched (the network went before it
// came) still reaches the reader: the browser's own dialogs and a plain notice stand in.
afterEach(() => {
  vi.doUnmock('./platform/DialogHost.vue');
  vi.doUnmock('./platform/toast');
  vi.restoreAllMocks();
  // Drops the modules loaded under the mocks, so that the next test starts with its own dialog
  // queue.
  vi.resetModules();
  document.body.textContent = '';
});

async function offlineHost(hostComes: () => boolean) {
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The real component is loaded before its path is mocked, so the factory has it at hand when the
  // fetch is to succeed.
  const real = await vi.importActual<typeof import('./platform/DialogHost.vue')>('./platform/DialogHost.vue');
  vi.doMock('./platform/DialogHost.vue', () => {
    // Asked when the factory runs, not when the mock is registered, which lets a test change the
    // outcome after mounting.
    if (!hostComes()) throw new TypeError('Failed to fetch dynamically imported module');
    return real;
  });
  vi.doMock('./platform/toast', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  // `doMock` is not hoisted and affects later imports only, so these two are imported here. They
  // come from the same fresh module registry, and so the host and the test see one `activeDialog`.
  const [{ LazyDialogHost }, dialogs] = await Promise.all([import('./dialogHost'), import('./platform/dialogs')]);
  const host = mount(LazyDialogHost, { attachTo: document.body });
  await screensLoaded();
  await flushPromises();
  return { host, dialogs: new dialogs.VantDialogs(), activeDialog: dialogs.activeDialog };
}

describe('dialogs and notices without their code', () => {
  it('asks with the browser\'s own dialogs, answered as the reader chose', async () => {
    const { dialogs, activeDialog } = await offlineHost(() => false);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('新昵称');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);

    // The promise is kept and awaited only further down: it settles once the failed load has led
    // to the browser's dialog.
    const quit = dialogs.confirm('确认退出？');
    await screensLoaded();
    await flushPromises();
    expect(await quit).toBe(true);
    expect(confirm).toHaveBeenCalledWith('确认退出？');

    const name = dialogs.prompt('请输入昵称', { value: '旧' });
    await screensLoaded();
    await flushPromises();
    expect(await name).toBe('新昵称');
    expect(prompt).toHaveBeenCalledWith('请输入昵称', '旧');

    // a sheet has no browser dialog: it says why and is answered as cancelled
    const share = dialogs.sheet(['微信好友', '朋友圈']);
    await screensLoaded();
    await flushPromises();
    expect(await share).toBe(-1);
    expect(alert).toHaveBeenCalledWith('网络不可用，请检查网络连接！');
    // nothing is left in the queue: the next dialog is asked at once
    expect(activeDialog.value).toBeNull();
  });

  it('uses the real host as soon as it can be fetched again', async () => {
    let online = false;
    const { dialogs } = await offlineHost(() => online);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // The host was mounted while the load failed; going online before the question shows that the
    // failure is not kept for good.
    online = true;
    const asked = dialogs.confirm('确认退出？');
    await screensLoaded();
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认退出？'));
    expect(confirm).not.toHaveBeenCalled();
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    expect(await asked).toBe(true);
  });

  it('a notice whose code can not be fetched is drawn plainly, and goes after 2 s', async () => {
    const { dialogs } = await offlineHost(() => false);
    vi.useFakeTimers();
    try {
      dialogs.toast('点赞失败');
      // Advancing by 0 ms lets the failed import settle and the plain notice appear without using
      // up any of its 2 s.
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('[role="status"]')?.textContent).toBe('点赞失败');
      await vi.advanceTimersByTimeAsync(2000);
      expect(document.querySelector('[role="status"]')).toBeNull();
    } finally {
      // The clean-up after each test leaves the timers alone, so the real ones are put back here,
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });
});
