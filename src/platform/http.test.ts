/*
 * Checks where BrowserHttp sends the session token and when it takes, keeps or drops one. A fake
 * network records each request and picks the answer's session header by URL prefix, while a
 * SessionCarriage holds the token in memory and in a store the test supplies. Order matters: a
 * token from one answer can show only in the requests after it, so tests plant a token first and
 * then look at later headers. Uploads go through a fake XMLHttpRequest instead of the fake
 * network.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserHttp, SESSION_HEADER, SessionCarriage } from './http';

/**
 * MAIN has a path and SECOND another port, so a match on the host alone would let outside services
 * on the same host pass as the server.
 */
const MAIN = 'http://127.0.0.2:8080/oa/';
const SECOND = 'http://127.0.0.2:8081/';
const TOKEN = 'Zq3v9Jd8_-kT0bW2xYpLmN4sRcU7eHfA1gIoPtQw';

class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

interface Seen {
  url: string;
  credentials: RequestCredentials | undefined;
  headers: Record<string, string>;
}

/** A network whose answers may carry a session header; every request is recorded. */
function network(answers: Record<string, string | undefined> = {}) {
  const seen: Seen[] = [];
  const fetchFn = (input: string | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // Spreading copies a plain object; a Headers instance would come out empty here.
    seen.push({ url, credentials: init?.credentials, headers: { ...(init?.headers as Record<string, string>) } });
    const headers = new Headers();
    // The first matching prefix wins. An empty string still sets the header, unlike undefined,
    // where the answer has none.
    const value = Object.entries(answers).find(([prefix]) => url.startsWith(prefix))?.[1];
    if (value !== undefined) headers.set(SESSION_HEADER, value);
    return Promise.resolve(new Response('cb({"html":"true"})', { status: 200, headers }));
  };
  return { seen, fetch: fetchFn as typeof fetch };
}

/**
 * Each call builds a new carriage, so two clients over one store act like a page before and after
 * a reload.
 */
function client(store: MemoryStore, net: ReturnType<typeof network>): BrowserHttp {
  return new BrowserHttp({ carriage: new SessionCarriage([MAIN, SECOND], store), fetch: net.fetch });
}

describe('the session of a page on another origin', () => {
  it("takes the token from the login's answer and sends it to both bases only", async () => {
    const store = new MemoryStore();
    // Only the login URL answers with a token, so one seen later can have come from nowhere else.
    const net = network({ [`${MAIN}qlsh/qlsh_list.jsp?type=CHECKUSER`]: TOKEN });
    const http = client(store, net);
    await http.getText(`${MAIN}qlsh/qlsh_list.jsp?type=CHECKUSER&username=reader`);
    await http.getText(`${MAIN}qlsh/qlsh_opr.jsp?type=SP_FAVOURITE`);
    await http.getText(`${SECOND}emag/app/js/mag.url.js?0.5`);
    // Same host and port as MAIN but outside its /oa/ path, so this and the next two count as
    // outside services.
    await http.getText('http://127.0.0.2:8080/sms/send?account=a');
    await http.getText('http://127.0.0.2:8080/ext/iplookup?format=js');
    await http.getText('http://127.0.0.2:8080/pay/bills');

    const sent = net.seen.map((s) => [s.url.replace(/\?.*/, ''), s.headers[SESSION_HEADER] ?? null, s.credentials]);
    expect(sent).toEqual([
      [`${MAIN}qlsh/qlsh_list.jsp`, null, 'include'],
      [`${MAIN}qlsh/qlsh_opr.jsp`, TOKEN, 'include'],
      [`${SECOND}emag/app/js/mag.url.js`, TOKEN, 'include'],
      // outside services get neither the token nor the cookie
      ['http://127.0.0.2:8080/sms/send', null, 'same-origin'],
      ['http://127.0.0.2:8080/ext/iplookup', null, 'same-origin'],
      ['http://127.0.0.2:8080/pay/bills', null, 'same-origin'],
    ]);
    // kept for the tab, never in local storage
    expect([...store.items.values()]).toEqual([TOKEN]);
    expect(localStorage.length).toBe(0);
  });

  it('a reload of the tab keeps the session; an empty header or a logout ends it', async () => {
    const store = new MemoryStore();
    await client(store, network({ [MAIN]: TOKEN })).getText(`${MAIN}qlsh/qlsh_list.jsp?type=CHECKUSER`);

    const net = network({ [`${MAIN}qlsh/qlsh_opr.jsp?type=SP_LOGOUT`]: '' });
    const reloaded = client(store, net);
    await reloaded.getText(`${MAIN}qlsh/qlsh_opr.jsp?type=SP_READLOG`);
    await reloaded.getText(`${MAIN}qlsh/qlsh_opr.jsp?type=SP_LOGOUT`);
    await reloaded.getText(`${MAIN}qlsh/qlsh_opr.jsp?type=SP_READLOG`);
    // The logout request still carries the token; the empty header in its answer ends the session,
    // so the third request has none.
    expect(net.seen.map((s) => s.headers[SESSION_HEADER] ?? null)).toEqual([TOKEN, TOKEN, null]);
    expect(store.items.size).toBe(0);

    const again = client(store, network({ [MAIN]: TOKEN }));
    await again.getText(`${MAIN}qlsh/qlsh_list.jsp?type=CHECKUSER`);
    expect(store.items.size).toBe(1);
    again.forgetSession();
    expect(store.items.size).toBe(0);
    // The store is already empty; this shows that the copy in memory is gone as well.
    expect(again.carriage.headersFor(`${MAIN}x`)).toEqual({});
  });

  it.each([
    ['an outside service', 'http://127.0.0.2:8080/sms/send', TOKEN],
    ['the server, with a value that is no token', `${MAIN}qlsh/qlsh_list.jsp`, '"><img src=x onerror=alert(1)> padding padding'],
    ['the server, with a short value', `${MAIN}qlsh/qlsh_list.jsp`, 'short'],
  ])('a session header from %s is not taken', async (_what, url, value) => {
    const store = new MemoryStore();
    const net = network({ [url]: value });
    const http = client(store, net);
    await http.getText(url);
    await http.getText(`${MAIN}qlsh/qlsh_opr.jsp?type=SP_COMMENT`);
    // The second request goes to the server, so it would carry the value had the first answer's
    // header been taken.
    expect(net.seen[1]!.headers).toEqual({});
    expect(store.items.size).toBe(0);
  });

  it('a kept value that is no token is not sent, and a refusing store still lets the session last the page', () => {
    const bad = new MemoryStore();
    // Written straight to the store, so the value has to be turned down when it is read.
    bad.setItem('qlsh.session', 'x y');
    expect(new SessionCarriage([MAIN], bad).headersFor(`${MAIN}a`)).toEqual({});

    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const carriage = new SessionCarriage([MAIN], refusing);
    // Storing throws here, so the token lives only in the carriage's memory; forget has to clear
    // it there although removing throws too.
    carriage.take(`${MAIN}qlsh/qlsh_list.jsp`, TOKEN);
    expect(carriage.headersFor(`${MAIN}b`)).toEqual({ [SESSION_HEADER]: TOKEN });
    carriage.forget();
    expect(carriage.headersFor(`${MAIN}b`)).toEqual({});
  });

  it("a server of the page's own origin gets no session header, and the tab's store is not read for it", () => {
    const own = `${location.origin}/oa/`;
    let reads = 0;
    const store = { getItem: () => (reads++, TOKEN), setItem: () => undefined, removeItem: () => undefined };
    const carriage = new SessionCarriage([own, MAIN], store);
    expect(carriage.headersFor(`${own}qlsh/qlsh_article.jsp`)).toEqual({});
    expect(reads).toBe(0);
    // The same carriage does send the token to the other origin, so the empty result above comes
    // from the URL and not from a missing token.
    expect(carriage.headersFor(`${MAIN}qlsh/qlsh_list.jsp`)).toEqual({ [SESSION_HEADER]: TOKEN });
  });

  it("the tab's own store is reached only for a server of another origin", async () => {
    // The spy sits on the getter, so merely reaching for the store counts, even if no item is
    // read.
    const reached = vi.spyOn(window, 'sessionStorage', 'get');
    try {
      const own = `${location.origin}/oa/`;
      const net = network({ [MAIN]: TOKEN });
      const http = new BrowserHttp({ serverBases: [own, MAIN], fetch: net.fetch });
      await http.getText(`${own}qlsh/qlsh_article.jsp?page=1`);
      expect(reached).not.toHaveBeenCalled();
      await http.getText(`${MAIN}qlsh/qlsh_list.jsp?type=CHECKUSER`);
      expect(reached).toHaveBeenCalled();
      expect(sessionStorage.getItem('qlsh.session')).toBe(TOKEN);
    } finally {
      // Cleared even when an expectation fails, or the token would stay for later tests.
      sessionStorage.clear();
      reached.mockRestore();
    }
  });

  it('an upload to the server carries the session and reports its progress', async () => {
    const opened: { url: string; withCredentials: boolean; headers: Record<string, string> }[] = [];
    const progress: number[] = [];
    class FakeXhr {
      withCredentials = false;
      status = 200;
      responseText = 'ok';
      upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      private url = '';
      private headers: Record<string, string> = {};
      open(_m: string, url: string): void {
        this.url = url;
      }
      setRequestHeader(k: string, v: string): void {
        this.headers[k] = v;
      }
      getResponseHeader(): string | null {
        return null;
      }
      /**
       * Calls the progress and load handlers before it returns, so they must be set before
       * sending; credentials set afterwards would not be recorded either.
       */
      send(): void {
        opened.push({ url: this.url, withCredentials: this.withCredentials, headers: this.headers });
        this.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true } as ProgressEvent);
        this.onload?.();
      }
    }
    const carriage = new SessionCarriage([MAIN, SECOND], new MemoryStore());
    // Taken from MAIN's answer but sent to SECOND below: one token serves both bases.
    carriage.take(MAIN, TOKEN);
    const http = new BrowserHttp({ carriage, fetch: network().fetch, XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest });
    await expect(http.postMultipart(`${SECOND}emag/magadraft_upload.jsp`, new FormData(), (p) => progress.push(p.loaded / p.total))).resolves.toBe('ok');
    await http.postMultipart('http://upload.example/x', new FormData());
    expect(opened).toEqual([
      { url: `${SECOND}emag/magadraft_upload.jsp`, withCredentials: true, headers: { [SESSION_HEADER]: TOKEN } },
      { url: 'http://upload.example/x', withCredentials: false, headers: {} },
    ]);
    // 5 / 10 from the first upload; the second passes no callback and adds nothing.
    expect(progress).toEqual([0.5]);
  });
});
