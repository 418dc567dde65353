import { describe, expect, it, vi } from 'vitest';
import { nativePlatform, type NativePlugins } from './native';
import { inNativeShell } from './shell';
import { fakePlatform } from '../../test/doubles/platform';
import { WindowManager } from '../core/windows';

/**
 * A parameter of type never lets handlers of differing event types share one map; the price is
 * that each event fired by hand must be cast to never.
 */
type Listener = (value: never) => void;

/**
 * The operating system decides between the package and store routes of update, and the connection
 * is the first answer of getStatus. The returned calls and listeners are the same objects the
 * plugins write to, so a test sees later changes in them.
 */
function fakePlugins(os: 'android' | 'ios', connection: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  // App, network and filesystem share this function and its map, so event names must differ
  // between them; a second listener for a name replaces the first. Removing does nothing here, so
  // an entry stays after update has let go of its listener.
  const listen = (name: string, fn: Listener) => {
    listeners.set(name, fn);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
  const plugins = {
    app: {
      getInfo: () => Promise.resolve({ version: '3.0.1', name: '青岚书汇', id: 'cn.qinglan.shuhui', build: '1' }),
      exitApp: () => {
        calls.push('exit');
        return Promise.resolve();
      },
      addListener: listen,
    },
    device: {
      getInfo: () => Promise.resolve({ operatingSystem: os, osVersion: '14', manufacturer: 'HUAWEI', model: 'ELE-AL00', platform: os }),
      getId: () => Promise.resolve({ identifier: 'dev-123' }),
    },
    network: { getStatus: () => Promise.resolve(connection), addListener: listen },
    splash: { hide: () => (calls.push('splash'), Promise.resolve()) },
    statusBar: { hide: () => (calls.push('bar-hide'), Promise.resolve()), show: () => (calls.push('bar-show'), Promise.resolve()) },
    browser: { open: (o: { url: string }) => (calls.push(`open ${o.url}`), Promise.resolve()) },
    filesystem: {
      downloadFile: (o: { url: string; path: string }) => {
        calls.push(`download ${o.url}`);
        // Progress is reported before the download resolves, as half of the package: 50 of 100
        // bytes. The url is repeated because update ignores progress for an address other than its
        // own package.
        listeners.get('progress')?.({ url: o.url, bytes: 50, contentLength: 100 } as never);
        return Promise.resolve({ path: 'file:///cache/update/qlsh.apk' });
      },
      addListener: listen,
    },
    fileOpener: { openFile: (o: { path?: string; mimeType?: string }) => (calls.push(`install ${o.path} ${o.mimeType}`), Promise.resolve()) },
    share: {
      canShare: () => Promise.resolve({ value: true }),
      share: (o: { title?: string; text?: string; url?: string }) => (calls.push(`share ${o.title} ${o.url}`), Promise.resolve({})),
    },
  } as unknown as NativePlugins;
  return { plugins, calls, listeners };
}

const source = { packageUrl: 'http://h:8080/oa/download/qlsh.apk', storeUrl: 'https://apps.example/qlsh' };

describe('native shell', () => {
  it('is chosen only when the shell announces itself', () => {
    expect(inNativeShell({})).toBe(false);
    // A Capacitor object by itself does not count as the shell; its isNativePlatform must answer
    // true.
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false);
    expect(inNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true);
  });

  it('takes the runtime from the plugins and keeps the browser services for the rest', async () => {
    const web = fakePlatform();
    const { plugins, calls, listeners } = fakePlugins('android', { connected: true, connectionType: 'wifi' });
    const p = await nativePlatform(web, new WindowManager(), source, plugins);
    // These services are spread over from the web platform; just runtime and share are replaced.
    expect([p.dialogs, p.http, p.screenStore]).toEqual([web.dialogs, web.http, web.screenStore]);
    const r = p.runtime;
    // Apart from the version, these getters answer without a promise, from what prepare stored.
    // The plugin's lower-case android comes out as Android.
    expect([await r.installedVersion(), r.os(), r.maker(), r.model(), r.deviceId(), r.networkKind()]).toEqual([
      '3.0.1',
      'Android',
      'HUAWEI',
      'ELE-AL00',
      'dev-123',
      'wifi',
    ]);
    // The event alone changes the answer, with no second getStatus. A status that is not connected
    // gives none before its type is looked at.
    listeners.get('networkStatusChange')?.({ connected: false, connectionType: 'none' } as never);
    expect(r.networkKind()).toBe('none');
    r.quit();
    r.closeSplash();
    r.setFullscreen(false);
    // This address must leave no trace: the list below holds an open entry for the https address
    // and none for this one.
    r.openExternal('javascript:alert(1)');
    r.openExternal('https://example.com/a');
    await Promise.resolve();
    expect(calls).toEqual(['exit', 'splash', 'bar-show', 'open https://example.com/a']);
  });

  it('shares through the system sheet; the chat app and microblog are not offered', async () => {
    const { plugins, calls } = fakePlugins('android', { connected: true, connectionType: 'wifi' });
    const p = await nativePlatform(fakePlatform(), new WindowManager(), source, plugins);
    expect(await p.share.targets()).toEqual([{ id: 'system', name: '系统分享' }]);
    await p.share.send('system', { href: 'http://h/a/1.html', title: '读史', content: '读史', thumbs: [] });
    // The unknown target is refused before the plugin is reached, so the list still holds the one
    // share from the system target.
    await expect(p.share.send('weixin', { href: 'http://h/a/1.html', title: 't', content: 't', thumbs: [] })).rejects.toThrow();
    expect(calls).toEqual(['share 读史 http://h/a/1.html']);
  });

  it('the phone’s back key runs the top window’s rule', async () => {
    const wm = new WindowManager();
    const shell = wm.open('index', 'index', null);
    const rule = vi.fn();
    shell.backRule = rule;
    const { plugins, listeners } = fakePlugins('android', { connected: true, connectionType: 'cellular' });
    await nativePlatform(fakePlatform(), wm, source, plugins);
    // Stands for a press of the phone's key: the listener calls back on the window manager, which
    // runs the rule of the window on top.
    listeners.get('backButton')?.({} as never);
    expect(rule).toHaveBeenCalledOnce();
  });

  it('updates on Android by downloading the package with progress and handing it to the installer', async () => {
    const { plugins, calls } = fakePlugins('android', { connected: true, connectionType: 'wifi' });
    const p = await nativePlatform(fakePlatform(), new WindowManager(), source, plugins);
    const progress: (number | null)[] = [];
    await p.runtime.update((u) => progress.push(u.fraction));
    expect(calls).toEqual([`download ${source.packageUrl}`, 'install file:///cache/update/qlsh.apk application/vnd.android.package-archive']);
    // The first value is 50 / 100 from the progress event; the 1 is sent by update itself once the
    // download has resolved, before the installer opens.
    expect(progress).toEqual([0.5, 1]);
  });

  it('updates on iOS by opening the store page', async () => {
    const { plugins, calls } = fakePlugins('ios', { connected: true, connectionType: 'wifi' });
    const p = await nativePlatform(fakePlatform(), new WindowManager(), source, plugins);
    // On iOS update returns after opening the store page, so neither a download nor an install
    // appears among the calls. It also works without a progress callback.
    await p.runtime.update();
    expect(calls).toEqual([`open ${source.storeUrl}`]);
    expect(p.runtime.os()).toBe('iOS');
  });
});
