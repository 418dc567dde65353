import { articleFeedScope } from '../core/api/reading';
import { KEYS } from '../core/session';
import { mainBase, secondBase } from '../core/settings';
import { BrowserHttp } from '../platform/http';
import { inNativeShell } from '../platform/shell';
import { LocalStore } from '../platform/stores';
import { FIRST_PAGE_GLOBAL, type FirstPage } from '../core/startPage';
import { feedPage } from '../core/api/feed';
import { buildAddress } from '../core/service/request';

// The first script of the start page (built into index.html by scripts/firstEntries.ts, right after
// the page settings): asks for page 1 of the home list before anything else of the page is read,
// then for the app's files. The start page's second script (firstEntries.ts) draws the answer.

/** The stores' prefix of platform/browser.ts for the screens' values. */
export const SCREEN_STORE_PREFIX = 'qlsh:';

/** Sends the home feed's page-1 request, where the browser's own HTTP is the app's. */
export function askFirstPage(): void {
  // the native shell has HTTP of its own, which the app's platform sets up
  if (inNativeShell() || !/^https?:$/.test(location.protocol)) return;
  const scope = articleFeedScope('', new LocalStore(SCREEN_STORE_PREFIX).get(KEYS.loginName));
  const answer = new BrowserHttp({ serverBases: [mainBase, secondBase] }).getText(buildAddress(feedPage(scope, 1)));
  answer.catch(() => undefined);
  const first: FirstPage = { scope, answer, drawn: null, tapped: null, claimed: false };
  (window as unknown as Record<string, FirstPage>)[FIRST_PAGE_GLOBAL] = first;
}

/**
 * Opens the connection to the second base ahead, where it is another origin than the page's: the
 * home screen asks it for its remote settings as it starts, after the bundle has run.
 */
export function preconnectSecondBase(base: string = secondBase): void {
  let origin: string;
  try {
    origin = new URL(base).origin;
  } catch {
    return;
  }
  if (origin === location.origin || !/^https?:/.test(origin)) return;
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  document.head.append(link);
}

/**
 * Preloads the icon font (addresses separated by spaces), which the drawn entries' marks use,
 * after the feed's request: as a link in the page it would go first, and a file that comes at once
 * (the service worker's copy) would then be read before the page's script runs. Nothing else: the
 * second script asks for the app's sheets and its bundle once the first entries are drawn (see
 * firstEntries.ts); fetched before, their answers were read on the page's thread while the entries
 * waited, and the bundle, in whole by then, was compiled there instead of as it streams in.
 */
export function preloadFiles(hrefs: string | undefined): void {
  for (const href of (hrefs ?? '').split(' ').filter((h) => h.endsWith('.woff2'))) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    // as the font face asks for it, so the preloaded answer is the one used
    link.crossOrigin = '';
    link.type = 'font/woff2';
    link.href = href;
    document.head.append(link);
  }
}
