import { pageScheme } from './scheme';

// The address of an article's page as the reader shows it: the page with the reader's login name
// ("null" when none was ever stored), then the font size ("null" before one was chosen, empty for
// the default), then the colour scheme the reader chose, if any. The reader shows it; the
// favourites keep their articles' pages under it.

/** The page's address with one more query pair: after its own query, before its fragment. */
export function withQueryPair(page: string, pair: string): string {
  const hash = page.indexOf('#');
  const base = hash < 0 ? page : page.slice(0, hash);
  const fragment = hash < 0 ? '' : page.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${pair}${fragment}`;
}

/** The page with the reader's name: the link that is shared. */
export function readerPageAddress(articleID: string, loginName: string | null): string {
  return withQueryPair(articleID, `app_username=${loginName === null ? 'null' : encodeURIComponent(loginName)}`);
}

/** What the article view loads: the reader's page address with the font size and the chosen scheme. */
export function articleViewAddress(pageAddress: string, fontSize: string | null, scheme: string | null = pageScheme.value): string {
  const withSize = withQueryPair(pageAddress, `fontsize=${fontSize === null ? 'null' : encodeURIComponent(fontSize)}`);
  // a scheme the reader chose in the settings (none while the app follows the phone)
  return scheme ? withQueryPair(withSize, `scheme=${scheme}`) : withSize;
}
