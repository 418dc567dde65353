// The app's style sheets at start. The start page does not link them, so they hold no paint back
// (the rules its first entries need are written into the page); its script adds them once the
// entries are drawn, and the app mounts only once they are in, so its frame is never drawn unstyled.

/** The start page's drawing of the start screen's frame (title bar, tab bar) around its entries. */
export const START_FRAME_ID = 'start-frame';

/** Marks the sheets the start page applied: "loading", then "in", or "failed" when asked for twice in vain. */
export const APP_STYLES_ATTR = 'data-app-styles';

/** Adds the app's style sheets (their addresses separated by spaces) to the page. */
export function applyAppStyles(hrefs: string | undefined, doc: Document = document): void {
  for (const href of (hrefs ?? '').split(' ').filter(Boolean)) linkSheet(doc, href, 1);
}

/**
 * A sheet that fails is asked for once more (a dropped connection on a poor line); one that fails
 * again is marked failed, and the app, rather than be drawn unstyled, says the network failed.
 */
function linkSheet(doc: Document, href: string, retries: number, after?: HTMLLinkElement): void {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  // as the build's own link asked for it
  link.crossOrigin = '';
  link.href = href;
  link.setAttribute(APP_STYLES_ATTR, 'loading');
  link.addEventListener('load', () => link.setAttribute(APP_STYLES_ATTR, 'in'), { once: true });
  link.addEventListener(
    'error',
    () => {
      // the new link is in the page, loading, before this one leaves it: the app goes on waiting
      if (retries === 0) return link.setAttribute(APP_STYLES_ATTR, 'failed');
      linkSheet(doc, href, retries - 1, link);
      link.remove();
    },
    { once: true },
  );
  if (after) after.after(link);
  else doc.head.append(link);
}

/** Resolves once no style sheet the start page applied is loading any more (at once when there are none). */
export function appStylesIn(doc: Document = document): Promise<void> {
  const loading = (): boolean => doc.querySelector(`link[${APP_STYLES_ATTR}="loading"]`) !== null;
  if (!loading()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      if (loading()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(doc.head, { subtree: true, childList: true, attributes: true, attributeFilter: [APP_STYLES_ATTR] });
  });
}

/** Whether a style sheet the start page applied could not be had: the app would be drawn unstyled. */
export function appStylesFailed(doc: Document = document): boolean {
  return doc.querySelector(`link[${APP_STYLES_ATTR}="failed"]`) !== null;
}
