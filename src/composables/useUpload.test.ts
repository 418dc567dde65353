/*
 * Drives uploads through a fake platform and checks what a screen can observe: the resolved
 * boolean, the progress value and the toasts. Every case starts with a fresh platform and window
 * manager, so stored logins, posts and dialogs do not leak between cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { HttpError } from '../platform';
import { fakePlatform, type FakePlatform } from '../../test/doubles/platform';
import { navigationFor, resetWindows } from '../core/navigation';
import { LOGIN_EXPIRED } from '../core/guard';
import type { WindowManager } from '../core/windows';
import { useUpload } from './useUpload';

let p: FakePlatform;
let wm: WindowManager;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
  wm = resetWindows();
});
const form = () => ({ address: 'http://h/upload', form: new FormData() });

describe('upload', () => {
  // The last column counts posts: 0 when preparing rejects, since that happens before anything is
  // posted.
  it.each([
    ['the form can not be made', () => Promise.reject(new Error('no picture')), '', 'demo', ['失败'], 0],
    ['the server fails', form, new HttpError('HTTP 500', 500), 'demo', ['失败'], 1],
    ['a visitor is refused', form, new HttpError('HTTP 403', 403), null, ['失败'], 1],
    ['a logged-in reader is refused for the session', form, new HttpError('HTTP 403', 403), 'demo', [LOGIN_EXPIRED], 1],
  ])('%s: false, the progress goes, and the notice', async (_n, prepare, answer, login, notices, posted) => {
    // The stored name decides how a 403 is reported: with it the login notice, without it the
    // screen's own text.
    if (login) p.screenStore.set('app_username', login);
    p.http.uploadAnswer = answer;
    const upload = useUpload(navigationFor(wm.open('form', 'form', null)));
    await expect(upload.send(prepare, '失败')).resolves.toBe(false);
    expect([upload.progress.value, p.dialogs.texts('toast'), p.http.posted.length]).toEqual([null, notices, posted]);
  });

  it('sends the form once: a second tap meanwhile sends nothing; the progress stays once it is taken', async () => {
    let answer!: (text: string) => void;
    // Reports 1 of 4 sent, then stays pending until the test calls `answer`.
    p.http.postMultipart = (url, data, onProgress) => {
      p.http.posted.push({ url, form: data });
      onProgress?.({ loaded: 1, total: 4 });
      return new Promise((resolve) => (answer = resolve));
    };
    const upload = useUpload(navigationFor(wm.open('form', 'form', null)));
    const first = upload.send(form, '失败');
    // The first send awaits its form before posting, so this lets it reach the post and assign
    // `answer`.
    await flushPromises();
    await expect(upload.send(form, '失败')).resolves.toBe(false);
    expect([upload.progress.value, p.http.posted.length]).toEqual([25, 1]);
    answer('');
    await expect(first).resolves.toBe(true);
    // Only a failure resets progress to null, so success leaves the last 25.
    expect([upload.progress.value, p.dialogs.log]).toEqual([25, []]);
  });
});
