import { BrowserHttp } from './http';
import { VantDialogs } from './dialogs';
import { BrowserRuntime } from './runtime';
import { LocalStore } from './stores';
import { BrowserShare } from './share';
import { BrowserPayment } from './payment';
import { BrowserFiles } from './files';
import type { Platform } from './types';

export function browserPlatform(version: string): Platform & { runtime: BrowserRuntime } {
  return {
    dialogs: new VantDialogs(),
    appStore: new LocalStore('qlsh.app:'),
    screenStore: new LocalStore('qlsh:'),
    http: new BrowserHttp(),
    runtime: new BrowserRuntime(version),
    share: new BrowserShare(),
    payment: new BrowserPayment(),
    files: new BrowserFiles(),
  };
}
