import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { networkKindOf, isWebAddress } from './runtime';
import { SHARE_TARGETS, type ShareMessage, type ShareService, type ShareTarget } from './share';
import type { BackKeyTarget, NetworkKind, Platform, Runtime, UpdateProgress } from './types';

// The runtime inside the native shell, over Capacitor's plugins. The answers the screens read
// synchronously (network kind, maker, model) are fetched once before the app starts and kept up to
// date from the plugins' events.

export interface NativePlugins {
  app: Pick<typeof App, 'getInfo' | 'exitApp' | 'addListener'>;
  device: Pick<typeof Device, 'getInfo' | 'getId'>;
  network: Pick<typeof Network, 'getStatus' | 'addListener'>;
  splash: Pick<typeof SplashScreen, 'hide'>;
  statusBar: Pick<typeof StatusBar, 'hide' | 'show'>;
  browser: Pick<typeof Browser, 'open'>;
  filesystem: Pick<typeof Filesystem, 'downloadFile' | 'addListener'>;
  fileOpener: Pick<typeof FileOpener, 'openFile'>;
  share: Pick<typeof Share, 'canShare' | 'share'>;
}

export const capacitorPlugins: NativePlugins = {
  app: App,
  device: Device,
  network: Network,
  splash: SplashScreen,
  statusBar: StatusBar,
  browser: Browser,
  filesystem: Filesystem,
  fileOpener: FileOpener,
  share: Share,
};

export interface UpdateSource {
  /** The new version's installer package (Android). */
  packageUrl: string;
  /** The app's page in the store (iOS). */
  storeUrl: string;
}

function kindOf(status: ConnectionStatus): NetworkKind {
  if (!status.connected) return 'none';
  if (status.connectionType === 'cellular') {
    // the plugin does not tell the generation; the web view's own information does, where present
    const web = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection;
    return networkKindOf(true, { type: 'cellular', effectiveType: web?.effectiveType ?? '' });
  }
  if (status.connectionType === 'wifi') return 'wifi';
  return status.connectionType === 'none' ? 'none' : 'unknown';
}

export class NativeRuntime implements Runtime {
  private network: NetworkKind = 'unknown';
  private info = { os: '', osVersion: '', maker: '', model: '', id: '' };
  private version = '';

  constructor(
    private readonly plugins: NativePlugins,
    private readonly source: UpdateSource,
  ) {}

  /** Read what the screens ask synchronously, and follow network changes. */
  async prepare(): Promise<void> {
    const { app, device, network } = this.plugins;
    const [appInfo, deviceInfo, id, status] = await Promise.all([app.getInfo(), device.getInfo(), device.getId(), network.getStatus()]);
    this.version = appInfo.version;
    this.info = {
      os: deviceInfo.operatingSystem === 'ios' ? 'iOS' : deviceInfo.operatingSystem === 'android' ? 'Android' : deviceInfo.operatingSystem,
      osVersion: deviceInfo.osVersion,
      maker: deviceInfo.manufacturer,
      model: deviceInfo.model,
      id: id.identifier,
    };
    this.network = kindOf(status);
    await network.addListener('networkStatusChange', (s) => {
      this.network = kindOf(s);
    });
  }

  installedVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  networkKind(): NetworkKind {
    return this.network;
  }

  os(): string {
    return this.info.os;
  }

  osVersion(): string {
    return this.info.osVersion;
  }

  maker(): string {
    return this.info.maker;
  }

  model(): string {
    return this.info.model;
  }

  deviceId(): string {
    return this.info.id;
  }

  quit(): void {
    void this.plugins.app.exitApp();
  }

  closeSplash(): void {
    void this.plugins.splash.hide();
  }

  setFullscreen(on: boolean): void {
    void (on ? this.plugins.statusBar.hide() : this.plugins.statusBar.show()).catch(() => undefined);
  }

  /** Android: download the package with progress and hand it to the installer. iOS: the store page. */
  async update(onProgress?: (p: UpdateProgress) => void): Promise<void> {
    if (this.info.os === 'iOS') {
      if (isWebAddress(this.source.storeUrl)) await this.plugins.browser.open({ url: this.source.storeUrl });
      return;
    }
    if (!isWebAddress(this.source.packageUrl)) return;
    const { filesystem } = this.plugins;
    const listener = await filesystem.addListener('progress', (p) => {
      if (p.url === this.source.packageUrl) onProgress?.({ fraction: p.contentLength > 0 ? p.bytes / p.contentLength : null });
    });
    try {
      const result = await filesystem.downloadFile({
        url: this.source.packageUrl,
        path: 'update/qlsh.apk',
        directory: Directory.Cache,
        recursive: true,
        progress: true,
      });
      onProgress?.({ fraction: 1 });
      if (result.path) {
        await this.plugins.fileOpener.openFile({ path: result.path, mimeType: 'application/vnd.android.package-archive' });
      }
    } finally {
      await listener.remove();
    }
  }

  openExternal(url: string): void {
    if (isWebAddress(url)) void this.plugins.browser.open({ url });
  }
}

/**
 * The system share sheet of the phone as the share service's `system` target. The chat app and the
 * microblog need their makers' SDKs, which this shell does not carry, so they are not offered.
 */
export class NativeShare implements ShareService {
  constructor(private readonly plugin: NativePlugins['share']) {}

  async targets(): Promise<ShareTarget[]> {
    const { value } = await this.plugin.canShare();
    return value ? [{ id: SHARE_TARGETS.system, name: '系统分享' }] : [];
  }

  isAuthorised(id: string): boolean {
    return id === SHARE_TARGETS.system;
  }

  authorise(id: string): Promise<boolean> {
    return Promise.resolve(this.isAuthorised(id));
  }

  async send(id: string, message: ShareMessage): Promise<void> {
    if (id !== SHARE_TARGETS.system) throw new Error(`no share target ${id}`);
    await this.plugin.share({ title: message.title, text: message.content, ...(isWebAddress(message.href) ? { url: message.href } : {}) });
  }
}

/** The phone's back key runs the top window's rule. */
export async function bindNativeBackKey(plugins: NativePlugins, wm: BackKeyTarget): Promise<void> {
  await plugins.app.addListener('backButton', () => wm.back());
}

/**
 * The platform inside the native shell: the browser's services where the web view does the job
 * (dialogs, stores, HTTP, whose fetch and XMLHttpRequest the shell's configuration routes through
 * native HTTP and the phone's cookie store), the plugins' where the phone has its own.
 */
export async function nativePlatform(
  web: Platform,
  wm: BackKeyTarget,
  source: UpdateSource,
  plugins: NativePlugins = capacitorPlugins,
): Promise<Platform> {
  const runtime = new NativeRuntime(plugins, source);
  await runtime.prepare();
  await bindNativeBackKey(plugins, wm);
  return { ...web, runtime, share: new NativeShare(plugins.share) };
}
