import { parseCall, scriptOfAddress } from './fragment';
import { articleViewAddress, readerPageAddress } from './articleAddress';
import { KEYS, loggedInName, screenValue } from '../core/session';
import { ask } from '../core/api/common';
import { favouriteArticles } from '../core/api/library';
import type { AppWindow } from '../core/windows';
import { platform } from '../platform';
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

/** Keep the reader's favourites list as the server has just answered it, with its articles' pages. */
export function keepFavourites(reader: string, html: string): Promise<void> {
  return platform().kept.keepFavourites(reader, html, favouritesOf(html, reader));
}

/**
 * After a favourite was added elsewhere (the reader's share sheet), the kept list is read again, so
 * the article favourited a moment ago is among those kept for reading offline. Nothing is shown.
 */
export async function syncKeptFavourites(win: AppWindow, reader: string): Promise<void> {
  const outcome = await ask(win, favouriteArticles(reader));
  if (outcome.kind === 'done' && loggedInName() === reader) await keepFavourites(reader, outcome.value);
}
