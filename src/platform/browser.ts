import { BrowserHttp } from './http';
import { VantDialogs, browserOverlays } from './dialogs';
import { BrowserRuntime } from './runtime';
import { LocalStore } from './stores';
import { BrowserShare } from './share';
import { BrowserFiles } from './files';
import { UNREACHABLE } from './paymentResult';
import type { Dialogs, Http, KeptReading, PaymentService, Platform } from './types';
import { META_CACHE } from './keptCaches';

/** What the browser's services need to know of the deployment (from the app's settings). */
export interface BrowserConfig {
  version: string;
  serverBases: readonly string[];
  paymentGatewayBase: string;
  paymentAppId: string;
}

export function browserPlatform(config: BrowserConfig): Platform & { runtime: BrowserRuntime } {
  const http = new BrowserHttp({ serverBases: config.serverBases });
  const dialogs = new VantDialogs();
  return {
    dialogs,
    overlays: browserOverlays(),
    appStore: new LocalStore('qlsh.app:'),
    screenStore: new LocalStore('qlsh:'),
    http,
    runtime: new BrowserRuntime(config.version),
    share: new BrowserShare(),
    payment: lazyPayment(config, dialogs),
    files: new BrowserFiles(),
    kept: lazyKept(http),
  };
}

/**
 * The articles kept for reading offline: their code loads with the first use (a read, the
 * favourites), never at start. Where the browser keeps no caches, nothing is kept.
 */
function lazyKept(http: Http): KeptReading {
  let store: Promise<KeptReading | null> | null = null;
  const load = (): Promise<KeptReading | null> =>
    (store ??= import('./kept').then(
      (m) => m.browserKeptReading(http),
      (e: unknown) => {
        store = null;
        throw e;
      },
    ));
  // keeping for later never fails what the reader does now
  const use = <T>(work: (k: KeptReading) => Promise<T>, none: T): Promise<T> =>
    load()
      .then((k) => (k ? work(k) : none))
      .catch(() => none);
  return {
    // with nothing kept there is nothing to drop, and nothing to load
    owner: async (reader) => {
      const kept = typeof caches !== 'undefined' && (await caches.has(META_CACHE).catch(() => false));
      if (kept) await use((k) => k.owner(reader), undefined);
    },
    keepRead: (reader, article) => use((k) => k.keepRead(reader, article), undefined),
    keepFavourites: (reader, html, articles) => use((k) => k.keepFavourites(reader, html, articles), undefined),
    favourites: (reader) => use((k) => k.favourites(reader), null),
    page: (reader, article) => use((k) => k.page(reader, article), null),
  };
}

/**
 * The gateway's client loads with the first payment: no start needs it. A client that can not be
 * loaded (no network) is a gateway that can not be reached.
 */
function lazyPayment(config: BrowserConfig, dialogs: Dialogs): PaymentService {
  let client: Promise<PaymentService> | null = null;
  const load = (): Promise<PaymentService> =>
    (client ??= import('./payment').then(
      (m) => new m.BrowserPayment({ gatewayBase: config.paymentGatewayBase, appId: config.paymentAppId, dialogs }),
      (e: unknown) => {
        client = null;
        throw e;
      },
    ));
  return {
    providers: () => load().then((c) => c.providers()),
    pay: (request) => load().then((c) => c.pay(request), () => UNREACHABLE),
  };
}
