// The start page of the build, filled with this server's page settings.

const SETTINGS_BLOCK = /(<script type="application\/json" id="qlsh-settings">)[\s\S]*?(<\/script>)/;

/** index.html with the page settings block filled for this server. */
export function withPageSettings(indexHtml: string, pageSettings: Record<string, unknown>): string {
  const json = JSON.stringify(pageSettings).replace(/</g, '\\u003c');
  return indexHtml.replace(SETTINGS_BLOCK, (_m, open: string, close: string) => `${open}${json}${close}`);
}
