/*
 * Drives BrowserKeptReading through its public methods and then looks both at what it answers and
 * at the raw caches behind it. Each test starts with a new `storage`, a new IndexedDB factory and
 * empty logs of the addresses asked for. Stores built by `store()` within one test share that
 * `storage`, so what one instance keeps is there for the next. The first import installs the
 * IndexedDB globals that the expiration needs, which Node does not have.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserKeptReading, type KeptDeps } from './kept';
import { FAVOURITE_CACHE, META_CACHE, READ_CACHE } from './keptCaches';

// The kept articles against an in-memory cache storage and IndexedDB (Workbox's expiration keeps
// its timestamps there): what is kept, for whom, and what goes first.

/** Cache storage as a browser keeps it: by address, in the order of the last write. */
class MemoryCache {
  /**
   * A Map iterates in insertion order, which gives `keys()` its oldest-first order.
   */
  readonly entries = new Map<string, { body: string; headers: Headers }>();
  private key(req: RequestInfo | URL): string {
    // A string, a URL and a Request for the same address give the same key, so what `keys()`
    // returns can go straight back into `match` or `delete`. The query is part of the key.
    return typeof req === 'string' ? new URL(req, 'http://app.test/').href : req instanceof URL ? req.href : req.url;
  }
  match(req: RequestInfo | URL): Promise<Response | undefined> {
    const e = this.entries.get(this.key(req));
    // A new Response each time, because a body can be read only once.
    return Promise.resolve(e ? new Response(e.body, { headers: e.headers }) : undefined);
  }
  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    const k = this.key(req);
    const body = await res.text();
    // Setting an existing Map key keeps its old place; deleting it first moves a rewritten page to
    // the end.
    this.entries.delete(k);
    this.entries.set(k, { body, headers: res.headers });
  }
  delete(req: RequestInfo | URL): Promise<boolean> {
    return Promise.resolve(this.entries.delete(this.key(req)));
  }
  keys(): Promise<Request[]> {
    return Promise.resolve([...this.entries.keys()].map((k) => new Request(k)));
  }
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  open(name: string): Promise<MemoryCache> {
    let c = this.named.get(name);
    // Opening creates the cache, even for a mere look, so a dropped cache may be back, empty,
    // after the next read.
    if (!c) this.named.set(name, (c = new MemoryCache()));
    return Promise.resolve(c);
  }
  has(name: string): Promise<boolean> {
    return Promise.resolve(this.named.has(name));
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.named.delete(name));
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.named.keys()]);
  }
}

const SERVER = 'http://server.test/oa/qlsh/article/';
/**
 * The page is asked for by `url`, with its query, but kept and looked up by `key`, without it.
 */
const article = (n: number) => ({ key: `${SERVER}${n}.html`, url: `${SERVER}${n}.html?app_username=demo&fontsize=null` });
const pageOf = (n: number, extra = ''): string =>
  `<!DOCTYPE html><html><head><title>${n}</title></head><body><h1>文章${n}</h1><figure><img src="../../images/p${n}.png" alt="图${n}"></figure>${extra}</body></html>`;

let storage: MemoryCaches;
let fetched: string[];
let pictures: string[];

/**
 * Without `limits` the module's own bounds apply. The default page body takes its number from the
 * address: `.../7.html?...` gives `pageOf(7)`.
 */
function store(limits?: KeptDeps['limits'], pageBody: (url: string) => string = (url) => pageOf(Number(/(\d+)\.html/.exec(url)![1]))): BrowserKeptReading {
  return new BrowserKeptReading({
    caches: storage as unknown as CacheStorage,
    page: (url) => {
      fetched.push(url);
      return Promise.resolve(pageBody(url));
    },
    picture: (url) => {
      pictures.push(url);
      // Text under an image type is enough: the store looks at the blob's size and turns it into a
      // data address, but does not decode it.
      return Promise.resolve(new Blob([`picture ${url}`], { type: 'image/png' }));
    },
    home: 'http://app.test/',
    ...(limits ? { limits } : {}),
  });
}

/**
 * Reads the cache directly, past the store's queue, so the store's own calls must be awaited
 * first.
 */
const keptKeys = async (name: string): Promise<string[]> => (await (await storage.open(name)).keys()).map((r) => r.url);

beforeEach(() => {
  storage = new MemoryCaches();
  // Workbox's expiration deletes through the global cache storage
  (globalThis as { caches?: unknown }).caches = storage;
  // a fresh IndexedDB: the expiration's timestamps start empty
  Object.assign(globalThis, { indexedDB: new IDBFactory() });
  fetched = [];
  pictures = [];
});

describe('kept reading', () => {
  it('keeps a read article whole: its picture inside, its scripts out, nothing it may load from elsewhere', async () => {
    const kept = store(undefined, () => pageOf(7, '<script>localStorage.x = 1</script><img src="javascript:alert(1)">'));
    await kept.keepRead('demo', article(7));
    expect(fetched).toEqual([article(7).url]);
    // the picture resolved against the page's own address; nothing but web addresses fetched
    expect(pictures).toEqual(['http://server.test/oa/images/p7.png']);
    const page = await kept.page('demo', article(7).key);
    expect(page).toContain('文章7');
    expect(page).not.toContain('<script');
    expect(page).not.toContain('javascript:');
    expect(page).toMatch(/<img src="data:image\/png;base64,[^"]+" alt="图7">/);
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`);
    // Serialising the page escapes the ampersand in the attribute. The address has just one, so
    // replacing the first is enough.
    expect(page).toContain(`<base href="${article(7).url.replace('&', '&amp;')}">`);
    // another reader, or an article never kept, gets nothing
    expect(await kept.page('other', article(7).key)).toBeNull();
    expect(await kept.page('demo', article(8).key)).toBeNull();
  });

  it('keeps the last reads up to the bound, the oldest first out; a read opened again is the last to go', async () => {
    const kept = store({ reads: 3, favourites: 3, bytes: 1e9 });
    for (const n of [1, 2, 3]) await kept.keepRead('demo', article(n));
    // article 1 read again (offline): article 2 is now the oldest
    expect(await kept.page('demo', article(1).key)).toContain('文章1');
    await kept.keepRead('demo', article(4));
    expect((await keptKeys(READ_CACHE)).sort()).toEqual([article(1).key, article(3).key, article(4).key]);
  });

  it('keeps the favourites as last answered: the list, the pages of its articles, none of those taken out', async () => {
    const kept = store();
    await kept.keepRead('demo', article(2));
    // Favourites are worked through from the last to the first: article 2 is copied from the
    // reads, then article 1 is fetched.
    await kept.keepFavourites('demo', '<ul><li id="1">一</li><li id="2">二</li></ul>', [article(1), article(2)]);
    // a favourite already read is copied, not fetched again
    expect(fetched).toEqual([article(2).url, article(1).url]);
    expect(await kept.favourites('demo')).toBe('<ul><li id="1">一</li><li id="2">二</li></ul>');
    expect(await kept.page('demo', article(1).key)).toContain('文章1');

    await kept.keepFavourites('demo', '<ul><li id="2">二</li></ul>', [article(2)]);
    expect(await keptKeys(FAVOURITE_CACHE)).toEqual([article(2).key]);
    // Article 1 was never kept as a read, so no second copy answers for it once it leaves the
    // favourites.
    expect(await kept.page('demo', article(1).key)).toBeNull();
    expect(await kept.favourites('other')).toBeNull();
  });

  it('holds all pages under the byte bound: the oldest read goes first, then the oldest favourite', async () => {
    const big = (n: number): string => pageOf(n, `<p>${'字'.repeat(1000)}</p>`);
    // Measures one kept page, with its picture and added head tags inside. The articles below have
    // one-digit numbers, so their pages all come out at this size.
    const size = new Blob([await (async () => {
      const probe = store(undefined, () => big(1));
      await probe.keepRead('probe', article(1));
      return (await probe.page('probe', article(1).key))!;
    })()]).size;
    // The probe wrote to the same `storage`; this empties it before the real run.
    await store().owner(null);
    // Room for three pages but not four, with the counts set too high to matter.
    const kept = store({ reads: 10, favourites: 10, bytes: size * 3.5 }, (url) => big(Number(/(\d+)\.html/.exec(url)![1])));
    await kept.keepFavourites('demo', '<ul></ul>', [article(1), article(2)]);
    await kept.keepRead('demo', article(3));
    await kept.keepRead('demo', article(4));
    expect((await keptKeys(FAVOURITE_CACHE)).sort()).toEqual([article(1).key, article(2).key]);
    // Articles 3 and 4 make four pages with the two favourites, over 3.5, so article 3, the older
    // read, goes.
    expect(await keptKeys(READ_CACHE)).toEqual([article(4).key]);
    // two favourites more: the read goes, then the oldest favourite (the list's last, kept first)
    await kept.keepFavourites('demo', '<ul></ul>', [article(6), article(5), article(1), article(2)]);
    // Now five pages: favourites 2, 1, 5, 6 in the order kept, and read 4. Dropping the read
    // leaves four, still over 3.5, so favourite 2 goes too and three remain.
    expect(await keptKeys(READ_CACHE)).toEqual([]);
    expect((await keptKeys(FAVOURITE_CACHE)).sort()).toEqual([article(1).key, article(5).key, article(6).key]);
  });

  it('drops everything kept when another reader, or nobody, is logged in; a visitor keeps nothing', async () => {
    const kept = store();
    await kept.keepRead('demo', article(1));
    await kept.keepFavourites('demo', '<ul><li id="1">一</li></ul>', [article(1)]);
    // The same reader again: nothing is dropped.
    await kept.owner('demo');
    expect(await kept.page('demo', article(1).key)).not.toBeNull();

    await kept.owner('other');
    expect(await kept.page('demo', article(1).key)).toBeNull();
    // Asked as the new owner, so this shows that the page is gone and not merely withheld from
    // `demo`.
    expect(await kept.page('other', article(1).key)).toBeNull();
    expect(await kept.favourites('other')).toBeNull();
    expect(await keptKeys(READ_CACHE)).toEqual([]);

    await kept.keepRead('other', article(2));
    await kept.owner(null);
    // Counts only caches that hold entries, since looking into a dropped cache creates it again,
    // empty.
    expect([...storage.named.keys()].filter((n) => [READ_CACHE, FAVOURITE_CACHE, META_CACHE].includes(n) && storage.named.get(n)!.entries.size > 0)).toEqual([]);
  });

  it('a drop asked while a keep is under way comes after it, and leaves nothing of it', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything calls it.
    const slow = new Promise<void>((r) => (release = r));
    const kept = new BrowserKeptReading({
      caches: storage as unknown as CacheStorage,
      page: async () => {
        await slow;
        return pageOf(1);
      },
      picture: () => Promise.resolve(null),
      home: 'http://app.test/',
    });
    // Neither call is awaited here: the keep waits on `slow` while the drop is queued behind it.
    // If the drop ran at once, the keep would write its page afterwards and leave it behind.
    const keeping = kept.keepRead('demo', article(1));
    const dropping = kept.owner(null);
    release();
    await Promise.all([keeping, dropping]);
    expect(await keptKeys(READ_CACHE)).toEqual([]);
    expect(await kept.page('demo', article(1).key)).toBeNull();
  });
});
