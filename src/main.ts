import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { bindBackKey } from './platform/history';
import { inNativeShell } from './platform/shell';
import type { Platform } from './platform/types';
import { ownDialogs, windows } from './core/navigation';
import { routes, WINDOW_ID } from './core/routes';
import { mainBase, secondBase, secrets, settings } from './core/settings';
import { loggedInName, storedLoginName } from './core/session';
import { articleFeedScope } from './core/api/reading';
import { START_FRAME_ID, appStylesFailed, appStylesIn } from './ui/appStyles';
import { showAppMissing } from './ui/appMissing';
import { screenWidthNow } from './ui/layoutUnit';
import { preloadScreen } from './core/screens';
import { FIRST_PAGE_GLOBAL, afterFirstPage, dropStartPage, firstPageSettled, prefetchFirstPage, takeStartPage, type FirstPage } from './core/startPage';
import { keepBuildOnceSettled } from './platform/buildKeeping';
import { whenIdle } from './platform/idle';

async function start(): Promise<void> {
  // the bundle's own evaluation is one task of the start; the app's mount is another, so neither
  // holds the page's thread for the two together
  await new Promise((resolve) => setTimeout(resolve, 0));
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
  ownDialogs(p);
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
  // the app's mount is a task of its own too, after the platform's setting up
  await new Promise((resolve) => setTimeout(resolve, 0));
  // the app's style sheet holds no paint of the start page back; the app's frame waits for it
  await appStylesIn();
  // a sheet the line would not give: the reader is told and can load the page again, rather than
  // find the whole app unstyled
  if (appStylesFailed()) return showAppMissing();
  // the screens' layout unit reads the width now, while the page is small (see layoutUnit.ts)
  screenWidthNow();
  app.mount('#app');
  // a start-page drawing that no list took (another screen opened on top at start) goes, once the
  // home view (mounted in the task after the start screen) has had it
  setTimeout(() => {
    dropStartPage();
    // the start page's frame, under the app's own since the mount
    document.getElementById(START_FRAME_ID)?.remove();
  }, 0);
  // articles kept for reading offline by a reader who logged out in another tab go
  void firstPageSettled.then(() => p.kept.owner(loggedInName()));

  // The app's own files are kept by a service worker so that it starts without network: what the
  // start needs at once, the rest of the build once the start has settled.
  const worker = import.meta.env.PROD && !inNativeShell() && 'serviceWorker' in navigator && /^https?:$/.test(location.protocol);
  if (worker) {
    keepBuildOnceSettled(navigator.serviceWorker, Promise.race([firstPageSettled, new Promise<void>((resolve) => setTimeout(resolve, 5000))]));
    void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  }

  // The reader opens from the home list: its file comes in idle time after the start, so that a tap
  // on an entry opens it without waiting for the network; through the worker once it is in control,
  // which then keeps the file as it keeps every file used.
  void afterFirstPage()
    .then(() => (worker ? workerInControl(5000) : undefined))
    .then(() => whenIdle(3000, 1000))
    .then(() => void preloadScreen('article_file'));

  // The splash closes by itself 2500 ms after the start screen has loaded, unless it closed before.
  setTimeout(() => p.runtime.closeSplash(), 2500);
}

/** Resolves once a service worker controls the page, or after `ms` at the latest. */
function workerInControl(ms: number): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    setTimeout(resolve, ms);
  });
}

void start();
