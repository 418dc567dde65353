// The article reader's own parameters. Its openers write `articleID` (the article page's address,
// placed as it is), then `title` and `id`. The page's address may carry a query of its own
// (`…/480.html?id=5&from=list`), so the reader's `title` and `id` are the last of their keys, and
// `articleID` runs from its key to where those begin: the address stays whole.

export interface ReaderParams {
  /** The article page's address, whole. */
  articleID: string;
  /** Still percent-encoded. */
  title: string;
  id: string;
}

/** The last occurrence of `key=` (any case) with a non-empty value: where it starts and its value. */
function lastPair(query: string, key: string): { at: number; value: string } | null {
  let found: { at: number; value: string } | null = null;
  for (const m of query.matchAll(new RegExp(`[?&]${key}=([^&]+)`, 'gi'))) found = { at: m.index, value: m[1] ?? '' };
  return found;
}

export function readerParams(address: string): ReaderParams {
  const q = address.indexOf('?');
  if (q < 0) return { articleID: '', title: '', id: '' };
  const query = address.slice(q);
  const start = /[?&]articleID=/i.exec(query);
  const title = lastPair(query, 'title');
  const id = lastPair(query, 'id');
  let articleID = '';
  if (start) {
    const from = start.index + start[0].length;
    const ends = [title, id].filter((p): p is { at: number; value: string } => p !== null && p.at >= from).map((p) => p.at);
    articleID = query.slice(from, ends.length > 0 ? Math.min(...ends) : undefined);
    // an opener that percent-encoded the whole address: read it back once
    if (/^https?%3A/i.test(articleID)) {
      try {
        articleID = decodeURIComponent(articleID);
      } catch {
        // left as it came
      }
    }
  }
  return { articleID, title: title?.value ?? '', id: id?.value ?? '' };
}

export { withQueryPair } from '../ui/articleAddress';
