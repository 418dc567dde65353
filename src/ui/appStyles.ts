// The app's style sheets at start. The start page does not link them, so they hold no paint back
// (the rules its first entries need are written into the page); its script adds them once the
// entries are drawn, and the app mounts only once they are in, so its frame is never drawn unstyled.

/** The start page's drawing of the start screen's frame (title bar, tab bar) around its entries. */
export const START_FRAME_ID = 'start-frame';

/** Marks the sheets the start page applied: "loading", then "in" (loaded or failed). */
export const APP_STYLES_ATTR = 'data-app-styles';

/** Adds the app's style sheets (their addresses separated by spaces) to the page. */
export function applyAppStyles(hrefs: string | undefined, doc: Document = document): void {
  for (const href of (hrefs ?? '').split(' ').filter(Boolean)) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    // as the build's own link asked for it
    link.crossOrigin = '';
    link.href = href;
    link.setAttribute(APP_STYLES_ATTR, 'loading');
    // a sheet that can not be loaded does not hold the app back for ever
    const settled = (): void => link.setAttribute(APP_STYLES_ATTR, 'in');
    link.addEventListener('load', settled, { once: true });
    link.addEventListener('error', settled, { once: true });
    doc.head.append(link);
  }
}

/** Resolves once every style sheet the start page applied is in (at once when there are none). */
export function appStylesIn(doc: Document = document): Promise<void> {
  const waiting = [...doc.querySelectorAll<HTMLLinkElement>(`link[${APP_STYLES_ATTR}="loading"]`)];
  return Promise.all(
    waiting.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
