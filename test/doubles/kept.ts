import type { KeptArticle, KeptReading } from '../../src/platform/types';

// Kept reading for screen tests: what was kept, in memory, for one reader at a time; `pages` holds
// the page each article address fetches as ("" by default), and the kept pages are what was kept.
export class FakeKept implements KeptReading {
  reader: string | null = null;
  list: string | null = null;
  readonly kept = new Map<string, string>();
  readonly reads: KeptArticle[] = [];
  favouriteArticles: KeptArticle[] = [];
  /** What a page's address answers when it is kept. */
  readonly pages = new Map<string, string>();

  private own(reader: string | null): void {
    if (this.reader === reader) return;
    this.list = null;
    this.kept.clear();
    this.reads.length = 0;
    this.favouriteArticles = [];
    this.reader = reader;
  }

  owner(reader: string | null): Promise<void> {
    this.own(reader);
    return Promise.resolve();
  }

  keepRead(reader: string, article: KeptArticle): Promise<void> {
    this.own(reader);
    this.reads.push(article);
    this.kept.set(article.key, this.pages.get(article.url) ?? '');
    return Promise.resolve();
  }

  keepFavourites(reader: string, html: string, articles: readonly KeptArticle[]): Promise<void> {
    this.own(reader);
    this.list = html;
    this.favouriteArticles = [...articles];
    for (const a of articles) this.kept.set(a.key, this.pages.get(a.url) ?? '');
    return Promise.resolve();
  }

  favourites(reader: string): Promise<string | null> {
    return Promise.resolve(this.reader === reader ? this.list : null);
  }

  page(reader: string, key: string): Promise<string | null> {
    return Promise.resolve(this.reader === reader ? (this.kept.get(key) ?? null) : null);
  }
}
