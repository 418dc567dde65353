// The words the page and its service worker say to each other about keeping the build.

/** Page to worker: the start has settled (first entries drawn, the main thread idle) and the connection does not save data. */
export const BUILD_SETTLED = 'qlsh:start-settled';
/** Worker to page: a new version asks whether the start has settled; a page that has answers with BUILD_SETTLED. */
export const IS_SETTLED = 'qlsh:start-settled?';
