import { BrowserHttp } from './http';
import { VantDialogs } from './dialogs';
import { BrowserRuntime } from './runtime';
import { LocalStore } from './stores';
import { BrowserShare } from './share';
import { BrowserPayment } from './payment';
import { BrowserFiles } from './files';
import type { Platform } from './types';

/** What the browser's services need to know of the deployment (from the app's settings). */
export interface BrowserConfig {
  version: string;
  serverBases: readonly string[];
  paymentGatewayBase: string;
  paymentAppId: string;
}

export function browserPlatform(config: BrowserConfig): Platform & { runtime: BrowserRuntime } {
  return {
    dialogs: new VantDialogs(),
    appStore: new LocalStore('qlsh.app:'),
    screenStore: new LocalStore('qlsh:'),
    http: new BrowserHttp({ serverBases: config.serverBases }),
    runtime: new BrowserRuntime(config.version),
    share: new BrowserShare(),
    payment: new BrowserPayment({ gatewayBase: config.paymentGatewayBase, appId: config.paymentAppId }),
    files: new BrowserFiles(),
  };
}
