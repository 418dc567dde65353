import { BrowserHttp } from './http';
import { VantDialogs, browserOverlays } from './dialogs';
import { BrowserRuntime } from './runtime';
import { LocalStore } from './stores';
import { BrowserShare } from './share';
import { BrowserFiles } from './files';
import { UNREACHABLE } from './paymentResult';
import type { Dialogs, PaymentService, Platform } from './types';

/** What the browser's services need to know of the deployment (from the app's settings). */
export interface BrowserConfig {
  version: string;
  serverBases: readonly string[];
  paymentGatewayBase: string;
  paymentAppId: string;
}

export function browserPlatform(config: BrowserConfig): Platform & { runtime: BrowserRuntime } {
  const dialogs = new VantDialogs();
  return {
    dialogs,
    overlays: browserOverlays(),
    appStore: new LocalStore('qlsh.app:'),
    screenStore: new LocalStore('qlsh:'),
    http: new BrowserHttp({ serverBases: config.serverBases }),
    runtime: new BrowserRuntime(config.version),
    share: new BrowserShare(),
    payment: lazyPayment(config, dialogs),
    files: new BrowserFiles(),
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
