// Settings of the client, fixed at build time from the environment (VITE_*), with the defaults the
// service gives. A server that serves the app may override the second port in the page's settings
// block (<script type="application/json" id="qlsh-settings">), read once without a request.

interface PageSettings {
  secondPort?: number;
}

function pageSettings(): PageSettings {
  if (typeof document === 'undefined') return {};
  const block = document.getElementById('qlsh-settings');
  if (!block?.textContent) return {};
  try {
    const value: unknown = JSON.parse(block.textContent);
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

const env = import.meta.env;
const page = pageSettings();

function text(name: string, fallback: string): string {
  const v: unknown = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function origin(): { protocol: string; hostname: string; host: string } {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) {
    return { protocol: 'http:', hostname: 'localhost', host: 'localhost:8080' };
  }
  return { protocol: location.protocol, hostname: location.hostname, host: location.host };
}

const serverHost = text('VITE_SERVER_HOST', '');
const mainPort = text('VITE_MAIN_PORT', '8080');
const secondPort = page.secondPort !== undefined ? String(page.secondPort) : text('VITE_SECOND_PORT', '80');

/**
 * Main API base. With the host left empty a web build talks to the server it was loaded from, so
 * the same build works on localhost and from a phone on the same network.
 */
export const mainBase = serverHost
  ? `http://${serverHost}:${mainPort}/oa/`
  : `${origin().protocol}//${origin().host}/oa/`;

/** Second base: the home carousel's settings and the manuscript upload. */
export const secondBase = `http://${serverHost || origin().hostname}${secondPort === '80' ? '' : ':' + secondPort}/`;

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
