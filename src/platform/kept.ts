import { CacheExpiration } from 'workbox-expiration';
import type { Http, KeptArticle, KeptReading } from './types';
import { FAVOURITE_CACHE, META_CACHE, READ_CACHE } from './keptCaches';

// Articles kept on the phone for reading offline, in the browser's cache storage:
// - the last READ_LIMIT articles the reader read, in one cache,
// - the reader's favourites (their pages, and the list as last answered), in another,
// each page whole: its pictures are written into it (as data addresses), so that the sandboxed
// frame, which no service worker serves, shows it without network. Oldest first out: Workbox's
// expiration keeps each cache at its count, and the two together under BYTE_LIMIT (the oldest
// read goes first, then the oldest favourite). Everything kept belongs to one reader: it is
// dropped when another reader, or nobody, is logged in.

/** The last articles read that are kept. */
export const READ_LIMIT = 50;
/** Favourites kept; with the reads at most 100 pages. */
export const FAVOURITE_LIMIT = 50;
/** All kept pages together, pictures included. */
export const BYTE_LIMIT = 50 * 1024 * 1024;
/** A picture larger than this is left out of the kept page. */
export const PICTURE_LIMIT = 5 * 1024 * 1024;

const PAGE_CACHES = [READ_CACHE, FAVOURITE_CACHE] as const;
const SIZE_HEADER = 'X-Kept-Bytes';

/** What the store needs of the browser: the cache storage, the page (with the reader's session), a picture. */
export interface KeptDeps {
  caches: CacheStorage;
  page(url: string): Promise<string>;
  picture(url: string): Promise<Blob | null>;
  /** Where the store's own records are kept (an address of the app's origin). */
  home: string;
  /** The bounds, when not the ones above (tests). */
  limits?: { reads: number; favourites: number; bytes: number };
}

const webAddress = (url: string): boolean => /^https?:$/.test(new URL(url).protocol);
/** An article's name among the kept ones: its page address, whole, without a fragment. */
const keyOf = (key: string, home: string): string => {
  const u = new URL(key, home);
  u.hash = '';
  return u.href;
};

/** The browser's fetch of a picture: public files, no credentials; anything but a picture counts as none. */
export async function fetchPicture(url: string): Promise<Blob | null> {
  const answer = await fetch(url, { credentials: 'omit' });
  if (!answer.ok) return null;
  const blob = await answer.blob();
  return blob.type.startsWith('image/') ? blob : null;
}

function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('picture not read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The page whole: its pictures inside it, its scripts out, a policy that lets it load nothing from
 * anywhere, and its own address as the base of its links.
 */
export async function wholePage(html: string, url: string, picture: KeptDeps['picture']): Promise<string> {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const script of [...doc.querySelectorAll('script')]) script.remove();
  for (const img of [...doc.querySelectorAll('img')]) {
    img.removeAttribute('srcset');
    const src = img.getAttribute('src');
    if (!src || src.startsWith('data:')) continue;
    let blob: Blob | null = null;
    try {
      const address = new URL(src, url).href;
      if (webAddress(address)) blob = await picture(address);
    } catch {
      blob = null;
    }
    if (blob && blob.size <= PICTURE_LIMIT) img.setAttribute('src', await dataAddress(blob));
    else img.removeAttribute('src');
  }
  for (const old of [...doc.querySelectorAll('base, meta[http-equiv]')]) old.remove();
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', "default-src 'none'; img-src data:; style-src 'unsafe-inline'");
  const base = doc.createElement('base');
  base.setAttribute('href', url);
  doc.head.prepend(policy, base);
  return `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`;
}

export class BrowserKeptReading implements KeptReading {
  /** One change at a time: a drop never crosses a keep half done. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly expiration: Record<(typeof PAGE_CACHES)[number], CacheExpiration>;
  private readonly bytes: number;

  constructor(private readonly deps: KeptDeps) {
    const limits = deps.limits ?? { reads: READ_LIMIT, favourites: FAVOURITE_LIMIT, bytes: BYTE_LIMIT };
    this.expiration = {
      [READ_CACHE]: new CacheExpiration(READ_CACHE, { maxEntries: limits.reads }),
      [FAVOURITE_CACHE]: new CacheExpiration(FAVOURITE_CACHE, { maxEntries: limits.favourites }),
    };
    this.bytes = limits.bytes;
  }

  private record(name: 'owner' | 'favourites'): string {
    return new URL(`kept/${name}`, this.deps.home).href;
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async storedOwner(): Promise<string | null> {
    const answer = await (await this.deps.caches.open(META_CACHE)).match(this.record('owner'));
    return answer ? answer.text() : null;
  }

  private async drop(): Promise<void> {
    for (const name of PAGE_CACHES) {
      await this.expiration[name].delete();
      await this.deps.caches.delete(name);
    }
    await this.deps.caches.delete(META_CACHE);
  }

  /** Makes the reader the owner, dropping what was kept for anyone else. */
  private async ownedBy(reader: string | null): Promise<void> {
    const owner = await this.storedOwner();
    if (owner === reader) return;
    if (owner !== null) await this.drop();
    if (reader !== null) await (await this.deps.caches.open(META_CACHE)).put(this.record('owner'), new Response(reader));
  }

  owner(reader: string | null): Promise<void> {
    return this.queue(() => this.ownedBy(reader));
  }

  private async keepPage(cacheName: (typeof PAGE_CACHES)[number], article: KeptArticle, whole?: string): Promise<void> {
    const key = keyOf(article.key, this.deps.home);
    const page = whole ?? (await wholePage(await this.deps.page(article.url), article.url, (url) => this.deps.picture(url)));
    const bytes = new Blob([page]).size;
    if (bytes > this.bytes) return;
    const cache = await this.deps.caches.open(cacheName);
    await cache.put(key, new Response(page, { headers: { 'Content-Type': 'text/html; charset=utf-8', [SIZE_HEADER]: String(bytes) } }));
    await this.expiration[cacheName].updateTimestamp(key);
    await this.expiration[cacheName].expireEntries();
  }

  /** Under the byte bound: the oldest read goes first, then the oldest favourite. */
  private async withinBytes(): Promise<void> {
    const sizes = new Map<string, number[]>();
    for (const name of PAGE_CACHES) {
      const cache = await this.deps.caches.open(name);
      const of: number[] = [];
      for (const key of await cache.keys()) of.push(Number((await cache.match(key))?.headers.get(SIZE_HEADER) ?? 0));
      sizes.set(name, of);
    }
    const total = (): number => [...sizes.values()].flat().reduce((a, b) => a + b, 0);
    for (const name of PAGE_CACHES) {
      while (total() > this.bytes && (sizes.get(name)?.length ?? 0) > 0) {
        const count = sizes.get(name)!.length;
        // the expiration's own order (the oldest kept or read first), one entry fewer
        if (count > 1) await new CacheExpiration(name, { maxEntries: count - 1 }).expireEntries();
        const cache = await this.deps.caches.open(name);
        const left: number[] = [];
        for (const key of await cache.keys()) left.push(Number((await cache.match(key))?.headers.get(SIZE_HEADER) ?? 0));
        // the last entry, or one the expiration did not know of (a record lost), goes by hand, oldest first
        if (left.length >= count) {
          const [oldest] = await cache.keys();
          if (oldest) await cache.delete(oldest);
          left.shift();
        }
        sizes.set(name, left);
      }
    }
  }

  keepRead(reader: string, article: KeptArticle): Promise<void> {
    return this.queue(async () => {
      await this.ownedBy(reader);
      await this.keepPage(READ_CACHE, article);
      await this.withinBytes();
    });
  }

  keepFavourites(reader: string, html: string, articles: readonly KeptArticle[]): Promise<void> {
    return this.queue(async () => {
      await this.ownedBy(reader);
      await (await this.deps.caches.open(META_CACHE)).put(this.record('favourites'), new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
      const cache = await this.deps.caches.open(FAVOURITE_CACHE);
      const wanted = new Set(articles.map((a) => keyOf(a.key, this.deps.home)));
      // no longer a favourite: no longer kept as one
      for (const key of await cache.keys()) if (!wanted.has(key.url)) await cache.delete(key);
      const reads = await this.deps.caches.open(READ_CACHE);
      // the newest favourites last, so that they are the last to go
      for (const article of [...articles].reverse()) {
        const key = keyOf(article.key, this.deps.home);
        if (await cache.match(key)) continue;
        const read = await reads.match(key);
        try {
          await this.keepPage(FAVOURITE_CACHE, article, read ? await read.text() : undefined);
        } catch {
          // not reachable now: kept the next time the list is answered
        }
      }
      await this.withinBytes();
    });
  }

  favourites(reader: string): Promise<string | null> {
    return this.queue(async () => {
      if ((await this.storedOwner()) !== reader) return null;
      const answer = await (await this.deps.caches.open(META_CACHE)).match(this.record('favourites'));
      return answer ? answer.text() : null;
    });
  }

  page(reader: string, article: string): Promise<string | null> {
    return this.queue(async () => {
      if ((await this.storedOwner()) !== reader) return null;
      const key = keyOf(article, this.deps.home);
      for (const name of [FAVOURITE_CACHE, READ_CACHE] as const) {
        const answer = await (await this.deps.caches.open(name)).match(key);
        if (!answer) continue;
        // read again: the last to go
        await this.expiration[name].updateTimestamp(key);
        return answer.text();
      }
      return null;
    });
  }
}

/** The browser's kept reading; none where the browser keeps no caches (a page over plain http on the network). */
export function browserKeptReading(http: Http): KeptReading | null {
  if (typeof caches === 'undefined') return null;
  return new BrowserKeptReading({ caches, page: (url) => http.getText(url), picture: fetchPicture, home: new URL('./', location.href).href });
}
