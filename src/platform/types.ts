import type { ShareService } from './share';
import type { PaymentResult } from './paymentResult';
import type { FilesService } from './files';

// The phone runtime as the screens see it: one interface per service. The browser implementation
// lives beside each interface; a native shell supplies its own; tests use `fake.ts`.

export type { PaymentResult } from './paymentResult';

/** A request the server answered with an error status (the status is the server's word). */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// The phone's payment services and the payment gateway's client (browser implementation in
// payment.ts, loaded with the first payment).

/** Channel codes of the gateway: Alipay and WeChat Pay in the app. */
export type PaymentChannel = 'ALI_APP' | 'WX_APP';

/** A payment service of the phone as the runtime lists it ("alipay", "wxpay", or another id). */
export interface PaymentProvider {
  id: string;
  description: string;
  ready: boolean;
}

/** The payment request handed to the gateway client, fields named as the gateway takes them. */
export interface PaymentRequest {
  app_id: string;
  channel: PaymentChannel;
  title: string;
  /** In fen. */
  total_fee: number;
  bill_no: string;
  optional: { cl: string; tf: number; tm: string };
  /** Seconds. */
  bill_timeout: number;
}


export interface PaymentService {
  /** The phone's payment services in the runtime's order; rejects when they can not be read. */
  providers(): Promise<PaymentProvider[]>;
  /** Request a payment through the gateway; never rejects. */
  pay(request: PaymentRequest): Promise<PaymentResult>;
}

/** A persistent key-value store of texts. `get` gives null for a key that was never written. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ConfirmOptions {
  title?: string;
  /** Label of the button that agrees; "确定" when not given. */
  ok?: string;
  /** Label of the button that declines; "取消" when not given. */
  cancel?: string;
}

export interface PromptOptions {
  title?: string;
  /** Hint shown in the empty field. */
  placeholder?: string;
  /** Text already in the field. */
  value?: string;
  ok?: string;
  cancel?: string;
}

export interface SheetOptions {
  title?: string;
  /** Label of the cancel entry; "取消" when not given. */
  cancel?: string;
}

/** One entry of the first level of a two-level picker, with its second-level entries. */
export interface PickerColumn {
  text: string;
  value: string;
  children: { text: string; value: string }[];
}

export interface Dialogs {
  /** A short notice that goes away by itself. */
  toast(message: string): void;
  /** A modal alert; resolves when the reader dismisses it. */
  alert(message: string, title?: string): Promise<void>;
  /** A confirmation; true when the reader took the agreeing button. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  /** A prompt with one field; the typed text, or null when cancelled. */
  prompt(message: string, options?: PromptOptions): Promise<string | null>;
  /** A choice sheet; the index of the chosen entry, or -1 for the cancel entry. */
  sheet(entries: string[], options?: SheetOptions): Promise<number>;
  /** A two-level picker; the chosen values, or null when cancelled. */
  pick(columns: PickerColumn[], options?: { title?: string }): Promise<[string, string] | null>;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface Http {
  /** GET the address; resolves with the body text of a 2xx answer, rejects otherwise. */
  getText(url: string): Promise<string>;
  /** POST a multipart form; resolves with the body text of a 2xx answer, rejects otherwise. */
  postMultipart(url: string, form: FormData, onProgress?: (p: UploadProgress) => void): Promise<string>;
  /** Drop the session this client carries itself (a page on another origin than the server's). */
  forgetSession(): void;
}

/** Network kinds as the runtime reports them. */
export type NetworkKind = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g';

/** The words used wherever a screen names a network kind. */
export const NETWORK_WORDS: Record<NetworkKind, string> = {
  unknown: '未知',
  none: '未连接网络',
  ethernet: '有线网络',
  wifi: 'WiFi网络',
  cell2g: '2G蜂窝网络',
  cell3g: '3G蜂窝网络',
  cell4g: '4G蜂窝网络',
};

export interface UpdateProgress {
  /** 0 to 1, or null while the size is not known. */
  fraction: number | null;
}

export interface Runtime {
  /** The version text of the installed app. */
  installedVersion(): Promise<string>;
  networkKind(): NetworkKind;
  /** System kind, for example "Android", "iOS", "Linux". */
  os(): string;
  osVersion(): string;
  maker(): string;
  model(): string;
  /** The IMEI where the platform gives one, otherwise a stable identifier of this installation. */
  deviceId(): string;
  quit(): void;
  closeSplash(): void;
  setFullscreen(on: boolean): void;
  /** Fetch and install the announced version; takes effect at the next start. */
  update(onProgress?: (p: UpdateProgress) => void): Promise<void>;
  /** Open an address in the phone's own browser. */
  openExternal(url: string): void;
}

/** An article as the phone keeps it for reading offline. */
export interface KeptArticle {
  /** The article's own page address (the list's `URL`, as the reader is opened with it): its name among the kept ones. */
  key: string;
  /** Where its page is fetched from: the address the reader shows (with the reader's name and font size). */
  url: string;
}

/**
 * Reading without network: one reader's favourites (the list as last answered and their pages)
 * and the last articles they read, kept on the phone with their pictures. Nothing is kept for
 * nobody; what was kept for a reader goes as soon as another reader, or nobody, is logged in.
 */
export interface KeptReading {
  /** Who is logged in now (null: nobody): what was kept for anyone else is dropped. */
  owner(reader: string | null): Promise<void>;
  /** An article the reader has just read (its page fetched again and kept). */
  keepRead(reader: string, article: KeptArticle): Promise<void>;
  /** The favourites list as the server answered it, and its articles' pages. */
  keepFavourites(reader: string, html: string, articles: readonly KeptArticle[]): Promise<void>;
  /** The favourites list as last answered to this reader, or null. */
  favourites(reader: string): Promise<string | null>;
  /** The kept page of the article, its pictures inside it, for a sandboxed frame; null when none is kept. */
  page(reader: string, key: string): Promise<string | null>;
}

/** What lies over the screens (a dialog, a sheet, the gateway's page): the back key's first stop. */
export interface Overlay {
  /** What the back key does while this overlay is on top (close it, or ask before closing). */
  back(): void;
}

/**
 * The overlays over the screens and who owns the dialogs: a dialog belongs to the window on top when
 * it was asked for, and closes with that window.
 */
export interface Overlays {
  /** Put an overlay on top; the returned function takes it away again. */
  push(overlay: Overlay): () => void;
  /** The back key for the overlays: runs the top one's rule; false when nothing is over the screens. */
  back(): boolean;
  /** Where dialogs learn their owner when asked for (the window on top). */
  setDialogOwner(owner: () => object | null): void;
  /** The owner went: its dialogs, shown or waiting, close with it, answered as cancelled. */
  dismissOwnedBy(owner: object): void;
  /** Nothing over the screens and no dialog waiting (a fresh window stack). */
  reset(): void;
}

export interface Platform {
  dialogs: Dialogs;
  overlays: Overlays;
  /** The runtime's application store: holds only the first-launch flag. */
  appStore: KeyValueStore;
  /** The store shared by all screens. */
  screenStore: KeyValueStore;
  http: Http;
  runtime: Runtime;
  share: ShareService;
  payment: PaymentService;
  files: FilesService;
  kept: KeptReading;
}

/** What the phone's back key (or the browser's back button) is handed to: the app's window manager. */
export interface BackKeyTarget {
  back(): void;
}
