import { parseCall, scriptOfAddress } from '../ui/fragment';
import { articleViewAddress, readerPageAddress } from '../ui/articleAddress';
import { KEYS, screenValue } from '../core/session';
import type { KeptArticle } from '../platform/types';

// The articles of a favourites list, as the phone keeps them for reading offline: each row's
// `onStkDetail(address, title, id)` names the article's page, kept under the address the reader
// would show it at.

export function favouritesOf(html: string, reader: string): KeptArticle[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const found = new Map<string, KeptArticle>();
  for (const el of doc.querySelectorAll('[onclick], a[href]')) {
    const source = el.getAttribute('onclick') ?? scriptOfAddress(el.getAttribute('href') ?? '');
    const call = source === null ? null : parseCall(source, ['onStkDetail']);
    const address = call?.args[0];
    if (typeof address !== 'string' || !/^https?:/i.test(address) || found.has(address)) continue;
    found.set(address, { key: address, url: articleViewAddress(readerPageAddress(address, reader), screenValue(KEYS.fontSize)) });
  }
  return [...found.values()];
}
