import type { NetworkKind, Runtime, UpdateProgress } from './types';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** Network kind from the Network Information API; a browser that reports none but is online counts as wired. */
export function networkKindOf(onLine: boolean, connection: NetworkInformationLike | undefined): NetworkKind {
  if (!onLine) return 'none';
  const type = connection?.type;
  switch (type) {
    case undefined:
      return 'ethernet';
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular': {
      const e = connection?.effectiveType ?? '';
      if (e === '2g' || e === 'slow-2g') return 'cell2g';
      if (e === '3g') return 'cell3g';
      if (e === '4g') return 'cell4g';
      return 'unknown';
    }
    default:
      return 'unknown';
  }
}

/** System, maker and model as far as the user-agent text tells them. */
export function describeAgent(ua: string): { os: string; osVersion: string; maker: string; model: string } {
  const android = /Android\s+([\d.]+)?;?\s*([^;)]*)/.exec(ua);
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    const maker = /^(SM-|GT-|SAMSUNG)/i.test(model)
      ? 'samsung'
      : /^(MI|Redmi|M2)/i.test(model)
        ? 'Xiaomi'
        : /^(HUAWEI|HW|ELE|VOG|LYA)/i.test(model)
          ? 'HUAWEI'
          : /Pixel/i.test(model)
            ? 'Google'
            : '';
    return { os: 'Android', osVersion: android[1] ?? '', maker, model: model === 'K' ? '' : model };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+[_\d]*)/.exec(ua);
  if (ios) return { os: 'iOS', osVersion: (ios[2] ?? '').replace(/_/g, '.'), maker: 'Apple', model: ios[1] ?? '' };
  if (/Windows/.test(ua)) return { os: 'Windows', osVersion: '', maker: '', model: '' };
  if (/Mac OS X/.test(ua)) return { os: 'macOS', osVersion: '', maker: 'Apple', model: '' };
  if (/Linux/.test(ua)) return { os: 'Linux', osVersion: '', maker: '', model: '' };
  return { os: '', osVersion: '', maker: '', model: '' };
}

const DEVICE_KEY = 'qlsh:device-id';

/** Fired on the window when the app quits (the back key lets go of the browser's history). */
export const QUIT_EVENT = 'qlsh-quit';

/**
 * What a browser tab shows once the app has quit, in the colours of the scheme in use (the theme's
 * tokens stay on the page after the app's markup has gone).
 */
export function showClosedPage(reopen: () => void): void {
  const page = document.createElement('main');
  page.className = 'app-closed';
  page.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;min-height:100vh;margin:0;padding:24px;box-sizing:border-box;font-family:sans-serif;background:var(--qlsh-page);color:var(--qlsh-text);text-align:center';
  const heading = document.createElement('h1');
  heading.textContent = '青岚书汇已退出';
  heading.style.cssText = 'margin:0;font-size:20px;color:var(--qlsh-text)';
  const note = document.createElement('p');
  note.textContent = '您可以关闭此页面，或重新打开应用继续阅读。';
  note.style.cssText = 'margin:0;font-size:15px;color:var(--qlsh-text-2)';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.style.cssText =
    'min-width:140px;height:40px;border:0;border-radius:20px;background:var(--qlsh-primary);color:var(--qlsh-on-primary);font-size:16px;cursor:pointer';
  again.addEventListener('click', reopen);
  page.append(heading, note, again);
  document.body.replaceChildren(page);
  document.title = '青岚书汇已退出';
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class BrowserRuntime implements Runtime {
  private readonly agent = describeAgent(navigator.userAgent);
  /** Called when the reader quits: the app is taken down. */
  onQuit: (() => void) | null = null;

  constructor(private readonly version: string) {}

  installedVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  networkKind(): NetworkKind {
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return networkKindOf(navigator.onLine, connection);
  }

  os(): string {
    return this.agent.os;
  }

  osVersion(): string {
    return this.agent.osVersion;
  }

  maker(): string {
    return this.agent.maker;
  }

  model(): string {
    return this.agent.model;
  }

  deviceId(): string {
    let id = localStorage.getItem(DEVICE_KEY);
    if (!id) {
      id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
      localStorage.setItem(DEVICE_KEY, id);
    }
    return id;
  }

  /** Starts the app again from the page that says it was closed. */
  reopen: () => void = () => location.reload();

  /**
   * A web page can not close a tab it did not open, so quitting takes the app down and leaves a
   * page that says so and offers to open the app again; the browser's back button leaves as usual.
   */
  quit(): void {
    this.onQuit?.();
    window.dispatchEvent(new Event(QUIT_EVENT));
    window.close();
    showClosedPage(() => this.reopen());
  }

  closeSplash(): void {
    document.getElementById('splash')?.remove();
  }

  setFullscreen(on: boolean): void {
    if (!on && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  }

  /**
   * A web build updates by fetching the new build past the HTTP cache and asking the service worker,
   * where there is one, for the new files; the new version runs at the next start.
   */
  async update(onProgress?: (p: UpdateProgress) => void): Promise<void> {
    onProgress?.({ fraction: null });
    await fetch(new URL('./index.html', location.href).href, { cache: 'reload' });
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
    onProgress?.({ fraction: 1 });
  }

  openExternal(url: string): void {
    if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
  }
}
