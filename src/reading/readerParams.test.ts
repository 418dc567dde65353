/*
 * Pins how a reader address is split into page address, title and id, and how a query pair joins a
 * page address. Several rows give the page a query of its own, whose keys can clash with the
 * reader's.
 */
import { describe, expect, it } from 'vitest';
import { readerParams, withQueryPair } from './readerParams';

describe('the reader’s own parameters', () => {
  it.each([
    ['a plain page', 'article_file?articleID=http://h/oa/a/480.html&title=%E9%9D%92&id=7', 'http://h/oa/a/480.html', '%E9%9D%92', '7'],
    ['a page whose query holds an id', 'article_file?articleID=http://h/a/480.html?id=5&title=t&id=7', 'http://h/a/480.html?id=5', 't', '7'],
    ['a page whose query holds "&" and a title', 'article_file?articleID=http://h/a.jsp?x=1&title=p&y=2&title=t&id=7', 'http://h/a.jsp?x=1&title=p&y=2', 't', '7'],
    ['keys in another case', 'article_file?ARTICLEID=http://h/a.html&Title=t&ID=9', 'http://h/a.html', 't', '9'],
    ['a page address sent percent-encoded', 'article_file?articleID=http%3A%2F%2Fh%2Fa.jsp%3Fx%3D1%26y%3D2&title=t&id=3', 'http://h/a.jsp?x=1&y=2', 't', '3'],
    ['no page address', 'article_file?title=t&id=3', '', 't', '3'],
    ['no parameters', 'article_file', '', '', ''],
    ['an empty id', 'article_file?articleID=http://h/a.html?id=5&title=t&id=', 'http://h/a.html', 't', '5'],
  ])('%s', (_name, address, articleID, title, id) => {
    // In the empty id row, the last `id` with a value is the page's own 5, so the page address
    // stops before `?id=5`.
    expect(readerParams(address)).toEqual({ articleID, title, id });
  });

  it.each([
    ['http://h/a.html', 'app_username=x', 'http://h/a.html?app_username=x'],
    ['http://h/a.jsp?x=1&y=2', 'app_username=x', 'http://h/a.jsp?x=1&y=2&app_username=x'],
    ['http://h/a.html#p2', 'fontsize=20', 'http://h/a.html?fontsize=20#p2'],
    ['http://h/a.html?x=1#p2', 'fontsize=20', 'http://h/a.html?x=1&fontsize=20#p2'],
  ])('%s with %s → %s', (page, pair, want) => {
    // The pair must precede any `#`, since a fragment is not sent to the server.
    expect(withQueryPair(page, pair)).toBe(want);
  });
});
