import { MemoryStore } from '../../src/platform/stores';
import { browserOverlays } from '../../src/platform/dialogs';
import { FakeShare } from './share';
import { FakePayment } from './payment';
import { FakeFiles } from './files';
import { FakeKept } from './kept';
import type {
  ConfirmOptions,
  Dialogs,
  Http,
  NetworkKind,
  PickerColumn,
  Platform,
  PromptOptions,
  Runtime,
  SheetOptions,
  UploadProgress,
} from '../../src/platform/types';

// A platform for tests: every dialog is recorded with its exact text and answered from a script,
// stores live in memory, requests go to a handler the test supplies, the runtime is adjustable.

export type DialogRecord =
  | { kind: 'toast'; message: string }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; message: string; options: ConfirmOptions }
  | { kind: 'prompt'; message: string; options: PromptOptions }
  | { kind: 'sheet'; entries: string[]; options: SheetOptions }
  | { kind: 'pick'; columns: PickerColumn[] };

export class FakeDialogs implements Dialogs {
  readonly log: DialogRecord[] = [];
  /** Scripted answers, taken in order; when empty: confirm false, prompt null, sheet -1, pick null. */
  readonly answers = {
    confirm: [] as boolean[],
    prompt: [] as (string | null)[],
    sheet: [] as number[],
    pick: [] as ([string, string] | null)[],
  };

  /** The texts of every notice, alert, confirmation and prompt so far, in order. */
  texts(kind?: DialogRecord['kind']): string[] {
    return this.log
      .filter((r) => !kind || r.kind === kind)
      .map((r) => (r.kind === 'sheet' ? r.entries.join('|') : r.kind === 'pick' ? '' : r.message));
  }

  toast(message: string): void {
    this.log.push({ kind: 'toast', message });
  }

  alert(message: string, title?: string): Promise<void> {
    this.log.push({ kind: 'alert', message, ...(title ? { title } : {}) });
    return Promise.resolve();
  }

  confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    this.log.push({ kind: 'confirm', message, options });
    return Promise.resolve(this.answers.confirm.shift() ?? false);
  }

  prompt(message: string, options: PromptOptions = {}): Promise<string | null> {
    this.log.push({ kind: 'prompt', message, options });
    const next = this.answers.prompt.shift();
    return Promise.resolve(next === undefined ? null : next);
  }

  sheet(entries: string[], options: SheetOptions = {}): Promise<number> {
    this.log.push({ kind: 'sheet', entries, options });
    return Promise.resolve(this.answers.sheet.shift() ?? -1);
  }

  pick(columns: PickerColumn[]): Promise<[string, string] | null> {
    this.log.push({ kind: 'pick', columns });
    const next = this.answers.pick.shift();
    return Promise.resolve(next === undefined ? null : next);
  }
}

/** A parsed request as it reached the fake server: path and the pairs in order, values raw. */
export interface SentRequest {
  url: string;
  path: string;
  pairs: [string, string][];
  /** A value decoded as UTF-8, by key. */
  get(key: string): string | undefined;
}

export function parseRequest(url: string): SentRequest {
  const u = new URL(url);
  const raw = u.search.startsWith('?') ? u.search.slice(1) : u.search;
  const pairs = raw === '' ? [] : raw.split('&').map((p): [string, string] => {
    const i = p.indexOf('=');
    return i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
  });
  return {
    url,
    path: u.pathname,
    pairs,
    get(key: string) {
      const found = pairs.find(([k]) => k === key);
      if (!found) return undefined;
      try {
        return decodeURIComponent(found[1]);
      } catch {
        return found[1];
      }
    },
  };
}

export type FakeAnswer = string | Error | Promise<string>;
export type FakeHandler = (req: SentRequest) => FakeAnswer | undefined;

/** Answers GETs from a handler; records every request. An unanswered request rejects like a dead network. */
export class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  readonly posted: { url: string; form: FormData }[] = [];
  handler: FakeHandler = () => undefined;
  uploadAnswer: FakeAnswer = '';

  getText(url: string): Promise<string> {
    const req = parseRequest(url);
    this.sent.push(req);
    const answer = this.handler(req);
    if (answer === undefined) return Promise.reject(new Error(`no answer for ${url}`));
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  postMultipart(url: string, form: FormData, onProgress?: (p: UploadProgress) => void): Promise<string> {
    this.posted.push({ url, form });
    onProgress?.({ loaded: 1, total: 1 });
    const a = this.uploadAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  /** How often the session was dropped. */
  sessionsForgotten = 0;

  forgetSession(): void {
    this.sessionsForgotten++;
  }

  /** Requests whose query holds type = the given type. */
  ofType(type: string): SentRequest[] {
    return this.sent.filter((r) => r.get('type') === type);
  }
}

/** A wrapper-call answer as the server writes it. */
export const wrapped = (value: unknown, name = 'cb'): string => `${name}(${JSON.stringify(value)});`;

export class FakeRuntime implements Runtime {
  version = '3.0.1';
  network: NetworkKind = 'wifi';
  quits = 0;
  splashClosed = 0;
  fullscreen: boolean | null = null;
  updates = 0;
  opened: string[] = [];

  installedVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  networkKind(): NetworkKind {
    return this.network;
  }
  os(): string {
    return 'Android';
  }
  osVersion(): string {
    return '10';
  }
  maker(): string {
    return 'TestMaker';
  }
  model(): string {
    return 'TestModel';
  }
  deviceId(): string {
    return 'test-device';
  }
  quit(): void {
    this.quits += 1;
  }
  closeSplash(): void {
    this.splashClosed += 1;
  }
  setFullscreen(on: boolean): void {
    this.fullscreen = on;
  }
  update(): Promise<void> {
    this.updates += 1;
    return Promise.resolve();
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
}

export interface FakePlatform extends Platform {
  dialogs: FakeDialogs;
  appStore: MemoryStore;
  screenStore: MemoryStore;
  http: FakeHttp;
  runtime: FakeRuntime;
  share: FakeShare;
  payment: FakePayment;
  files: FakeFiles;
  kept: FakeKept;
}

export function fakePlatform(): FakePlatform {
  return {
    dialogs: new FakeDialogs(),
    // the overlays are the browser's own: the back key, sheets and the gateway's page as in the app
    overlays: browserOverlays(),
    appStore: new MemoryStore(),
    screenStore: new MemoryStore(),
    http: new FakeHttp(),
    runtime: new FakeRuntime(),
    share: new FakeShare(),
    payment: new FakePayment(),
    files: new FakeFiles(),
    kept: new FakeKept(),
  };
}
