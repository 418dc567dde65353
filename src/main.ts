import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { bindBackKey } from './platform/history';
import { inNativeShell } from './platform/shell';
import type { Platform } from './platform/types';
import { windows } from './core/navigation';
import { routes, WINDOW_ID } from './core/routes';
import { mainBase, secondBase, secrets, settings } from './core/settings';
import { storedLoginName } from './core/session';
import { articleFeedScope } from './core/api/reading';
import { FIRST_PAGE_GLOBAL, dropStartPage, prefetchFirstPage, takeStartPage, type FirstPage } from './core/startPage';

async function start(): Promise<void> {
  const web = browserPlatform({
    version: settings.installedVersion,
    serverBases: [mainBase, secondBase],
    paymentGatewayBase: settings.paymentGatewayBase,
    paymentAppId: secrets.paymentAppId,
  });
  let p: Platform = web;
  // inside the native shell the phone's own services replace the browser's where it has them
  if (inNativeShell()) {
    const { nativePlatform } = await import('./platform/native');
    p = await nativePlatform(web, windows(), { packageUrl: settings.updatePackageUrl, storeUrl: settings.appStoreUrl });
  }
  setPlatform(p);
  // The home list's first page: the start page asked for it (and may have drawn it) before this
  // bundle ran; without that (the native shell, a development server) it is asked for here, at once.
  const first = (window as unknown as Record<string, FirstPage | undefined>)[FIRST_PAGE_GLOBAL];
  if (first && !inNativeShell()) takeStartPage(first);
  else prefetchFirstPage(articleFeedScope('', storedLoginName()), (url) => p.http.getText(url));
  // Membership records that an earlier run could not deliver after a taken payment go on now
  // (the key is PENDING_RECORDS_KEY of membership/recordRetry, read here without loading it).
  if (p.screenStore.get('membership.pendingRecords')) {
    void import('./membership/recordRetry').then((m) => m.resumePendingRecords());
  }

  const app = createApp(App);
  web.runtime.onQuit = () => {
    app.unmount();
    document.body.textContent = '';
  };
  // The start screen is the first window and stays open for the whole run.
  windows().open(routes.index(), WINDOW_ID.index, null, { instant: true });
  bindBackKey(windows());
  app.mount('#app');
  // a start-page drawing that no list took (another screen opened on top at start) goes
  dropStartPage();

  // The app's own files are kept by a service worker so that it starts without network.
  if (import.meta.env.PROD && !inNativeShell() && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol)) {
    void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  }

  // The splash closes by itself 2500 ms after the start screen has loaded, unless it closed before.
  setTimeout(() => p.runtime.closeSplash(), 2500);
}

void start();
