import { HttpError, type Http, type UploadProgress } from './types';

// (the error of a request with an error status is the platform's: declared with its interfaces)
export { HttpError };

/** The header that carries the session to a server on another origin, and back from its login. */
export const SESSION_HEADER = 'X-Qlsh-Session';
const STORE_KEY = 'qlsh.session';
/** The server's tokens: URL-safe base64 of random bytes. Anything else is not taken. */
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

type TabStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The session of a page whose origin is not the server's (a web build on a static host). Such a
 * page never gets the server's cookie back (it is another site's, and SameSite), so the server
 * hands the token over in a response header of the login, which only this code can read, and the
 * page sends it back in a header on every request to the server's bases, and nowhere else.
 *
 * The token lives in memory and in the tab's session storage, so that a reload keeps the login;
 * closing the tab or the browser drops it, and the reader logs in again. It never goes to local
 * storage, which would keep it on disk for every later visitor of the browser profile. A page on
 * the server's own origin never receives a token: its session stays in the HttpOnly cookie.
 */
export class SessionCarriage {
  private token: string | null | undefined;

  constructor(
    private readonly bases: readonly string[],
    private readonly store: TabStore | null,
  ) {}

  /** Whether the address lies under one of the server's bases. */
  owns(url: string): boolean {
    return this.bases.some((b) => url.startsWith(b));
  }

  current(): string | null {
    if (this.token === undefined) {
      const kept = this.read();
      this.token = kept !== null && TOKEN.test(kept) ? kept : null;
    }
    return this.token;
  }

  /** Headers for a request to the address: the session's, for the server only. */
  headersFor(url: string): Record<string, string> {
    // the page's own server carries the session in its cookie and never hands out a token, so the
    // tab's store is not read for it (its first reading costs the start some milliseconds)
    if (typeof location !== 'undefined' && url.startsWith(`${location.origin}/`)) return {};
    const token = this.owns(url) ? this.current() : null;
    return token ? { [SESSION_HEADER]: token } : {};
  }

  /**
   * Reads the session header of an answer from the server: a token starts (or replaces) the
   * session; an empty value means the server ended it. Answers from anyone else are not heard.
   */
  take(url: string, value: string | null): void {
    if (value === null || !this.owns(url)) return;
    const v = value.trim();
    if (v === '') this.forget();
    else if (TOKEN.test(v)) {
      this.token = v;
      this.write(v);
    }
  }

  forget(): void {
    this.token = null;
    try {
      this.store?.removeItem(STORE_KEY);
    } catch {
      // storage refused: memory is cleared all the same
    }
  }

  private read(): string | null {
    try {
      return this.store?.getItem(STORE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private write(token: string): void {
    try {
      this.store?.setItem(STORE_KEY, token);
    } catch {
      // storage refused (private mode, sandbox): the session lasts as long as the page
    }
  }
}

/**
 * The tab's session storage, reached when the token is first read or written: reaching it costs
 * the start's first request a few milliseconds, and a page on the server's own origin never needs it.
 */
function tabStore(): TabStore {
  let store: TabStore | null | undefined;
  const reach = (): TabStore | null => {
    if (store === undefined) {
      try {
        store = typeof sessionStorage === 'undefined' ? null : sessionStorage;
      } catch {
        store = null;
      }
    }
    return store;
  };
  return {
    getItem: (key) => reach()?.getItem(key) ?? null,
    setItem: (key, value) => reach()?.setItem(key, value),
    removeItem: (key) => reach()?.removeItem(key),
  };
}

export interface BrowserHttpOptions {
  /** The server's bases: requests to them carry the reader's credentials. */
  serverBases?: readonly string[];
  carriage?: SessionCarriage;
  fetch?: typeof fetch;
  XMLHttpRequest?: typeof XMLHttpRequest;
}

// GET without a body or time-out. Requests to the server's bases carry the reader's credentials
// (its cookie, or the session header on another origin); the outside services (SMS gateway, IP
// lookup) get none of them. Uploads go through XMLHttpRequest because fetch reports no upload
// progress. Inside the native shell, fetch and XMLHttpRequest are the shell's native HTTP (see
// capacitor.config.ts), which keeps the server's cookie in the phone's own cookie store.
export class BrowserHttp implements Http {
  readonly carriage: SessionCarriage;
  private readonly fetch: typeof fetch;
  private readonly Xhr: typeof XMLHttpRequest;

  constructor(options: BrowserHttpOptions = {}) {
    this.carriage = options.carriage ?? new SessionCarriage(options.serverBases ?? [], tabStore());
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.Xhr = options.XMLHttpRequest ?? XMLHttpRequest;
  }

  async getText(url: string): Promise<string> {
    const own = this.carriage.owns(url);
    let response: Response;
    try {
      response = await this.fetch(url, { credentials: own ? 'include' : 'same-origin', headers: this.carriage.headersFor(url) });
    } catch (e) {
      throw new HttpError(e instanceof Error ? e.message : 'network failure', 0);
    }
    this.carriage.take(url, response.headers.get(SESSION_HEADER));
    if (!response.ok) throw new HttpError(`HTTP ${response.status}`, response.status);
    return response.text();
  }

  postMultipart(url: string, form: FormData, onProgress?: (p: UploadProgress) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      const xhr = new this.Xhr();
      xhr.open('POST', url);
      xhr.withCredentials = this.carriage.owns(url);
      for (const [k, v] of Object.entries(this.carriage.headersFor(url))) xhr.setRequestHeader(k, v);
      if (onProgress) {
        xhr.upload.onprogress = (e) => onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : 0 });
      }
      xhr.onload = () => {
        if (this.carriage.owns(url)) this.carriage.take(url, xhr.getResponseHeader(SESSION_HEADER));
        if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.responseText);
        else reject(new HttpError(`HTTP ${xhr.status}`, xhr.status));
      };
      xhr.onerror = () => reject(new HttpError('network failure', 0));
      xhr.send(form);
    });
  }

  forgetSession(): void {
    this.carriage.forget();
  }
}
