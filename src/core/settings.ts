import { inNativeShell } from '../platform';

// Settings of the client, fixed at build time from the environment (VITE_*), with the defaults the
// service gives. The page that serves the app may override where the server is in its settings
// block (<script type="application/json" id="qlsh-settings">), read once without a request: the
// reference server writes its second port there, a static host (a CDN) the server's two bases, and
// the development server a second base on its own origin, behind its proxy.

export interface PageSettings {
  /** Port of the second base on the server's host. */
  secondPort?: number;
  /** Main API base, absolute or relative to the page's address (".../oa/"). */
  mainBase?: string;
  /** Second base, absolute or relative to the page's address. */
  secondBase?: string;
}

/** Where the page was loaded from; null outside a browser. */
export interface PagePlace {
  href: string;
  protocol: string;
  hostname: string;
  host: string;
}

/** The VITE_* texts that decide where the server is. */
export interface ServerEnv {
  /** Absolute main and second bases (an HTTPS server, a path behind a proxy). */
  VITE_MAIN_BASE?: string;
  VITE_SECOND_BASE?: string;
  VITE_SERVER_HOST?: string;
  VITE_MAIN_PORT?: string;
  VITE_SECOND_PORT?: string;
}

function readPageSettings(): PageSettings {
  if (typeof document === 'undefined') return {};
  const block = document.getElementById('qlsh-settings');
  if (!block?.textContent) return {};
  try {
    const value: unknown = JSON.parse(block.textContent);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** An http(s) base ending in "/", resolved against the page; anything else is no base. */
function baseFrom(value: unknown, page: PagePlace | null): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let url: URL;
  try {
    url = page ? new URL(value, page.href) : new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  url.search = '';
  url.hash = '';
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function portFrom(value: unknown): string | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? String(n) : undefined;
}

/**
 * The server's two bases, in this order of precedence: the page's settings block; the build's
 * bases; the build's server host (plain HTTP, with its ports); the page's own origin (a web build talks to the server it was loaded from, so the
 * same build works on localhost and from a phone on the same network). The native shell's page is
 * the app's own package, never the server, so there the host comes from the build alone.
 */
export function resolveBases(
  env: ServerEnv,
  block: PageSettings,
  page: PagePlace | null,
  inShell: boolean,
): { mainBase: string; secondBase: string } {
  const web = page && !inShell && /^https?:$/.test(page.protocol) ? page : null;
  const host = nonEmpty(env.VITE_SERVER_HOST);
  const mainPort = portFrom(env.VITE_MAIN_PORT) ?? '8080';
  const secondPort = portFrom(block.secondPort) ?? portFrom(env.VITE_SECOND_PORT) ?? '80';

  const mainBase =
    baseFrom(block.mainBase, web) ??
    baseFrom(env.VITE_MAIN_BASE, null) ??
    (host ? `http://${host}:${mainPort}/oa/` : web ? `${web.protocol}//${web.host}/oa/` : `http://localhost:${mainPort}/oa/`);
  const secondHost = host ?? web?.hostname ?? 'localhost';
  const secondBase =
    baseFrom(block.secondBase, web) ?? baseFrom(env.VITE_SECOND_BASE, null) ?? `http://${secondHost}${secondPort === '80' ? '' : ':' + secondPort}/`;
  return { mainBase, secondBase };
}

const env = import.meta.env;

function text(name: string, fallback: string): string {
  const v: unknown = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function currentPlace(): PagePlace | null {
  if (typeof location === 'undefined') return null;
  return { href: location.href, protocol: location.protocol, hostname: location.hostname, host: location.host };
}

const bases = resolveBases(env as ServerEnv, readPageSettings(), currentPlace(), typeof window !== 'undefined' && inNativeShell());

/** Main API base. */
export const mainBase = bases.mainBase;

/** Second base: the home carousel's settings and the manuscript upload. */
export const secondBase = bases.secondBase;

/** The server's own origin (the main base without its path): stand-ins of outside services live there. */
const serverOrigin = mainBase.replace(/\/oa\/$/, '');

export const settings = {
  mainBase,
  secondBase,
  installedVersion: '3.0.1',
  /** IP-region lookup service; answers script text defining remote_ip_info. */
  ipLookupUrl: text('VITE_IP_LOOKUP_URL', `${serverOrigin}/ext/iplookup`),
  /** SMS gateway base; `send` is appended. */
  smsGatewayBase: text('VITE_SMS_GATEWAY', `${serverOrigin}/sms/`),
  /** The magazine's introduction page. */
  aboutUsUrl: text('VITE_ABOUT_US_URL', `${serverOrigin}/oa/pages/aboutus.html`),
  /** The new version's installer package, fetched by the native shell's update on Android. */
  updatePackageUrl: text('VITE_UPDATE_PACKAGE_URL', `${serverOrigin}/oa/download/qlsh.apk`),
  /** The app's page in the store, opened by the update on iOS. */
  appStoreUrl: text('VITE_APP_STORE_URL', ''),
  /** The ways to subscribe: an article of the magazine's public account. */
  subscribeWayUrl: text('VITE_SUBSCRIBE_WAY_URL', `${serverOrigin}/oa/pages/subscribe_way.html`),
  /** Payment gateway base (its bills and checkout pages); the reference server's sandbox by default. */
  paymentGatewayBase: text('VITE_PAYMENT_GATEWAY', `${serverOrigin}/pay/`),
} as const;

/** Secrets come only from the build environment; never committed, never logged. */
export const secrets = {
  smsCodeAccount: text('VITE_SMS_CODE_ACCOUNT', ''),
  smsCodePassword: text('VITE_SMS_CODE_PASSWORD', ''),
  smsNoticeAccount: text('VITE_SMS_NOTICE_ACCOUNT', ''),
  smsNoticePassword: text('VITE_SMS_NOTICE_PASSWORD', ''),
  paymentAppId: text('VITE_PAYMENT_APP_ID', ''),
} as const;
