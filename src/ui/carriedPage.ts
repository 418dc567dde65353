import { platform } from '../platform';
import { HttpError } from '../platform';
import { settings } from '../core/settings';
import { PAGE_TIMEOUT_MS, type PageCheck } from './pageLoad';

// A page of the magazine server shown to an app whose origin is not the server's (a web build on a
// static host, the native shell). The frame's own request would be a third-party document, which
// carries neither the session cookie nor the session header (the shell's native HTTP serves fetch
// and XMLHttpRequest only), so a page answered by the session — an interview, to members — would
// refuse every reader there. Such a page is fetched with the reader's session through the
// platform's HTTP, like every request of the app, and written into the same sandboxed frame, its
// relative addresses resolved against its own address.

/** Whether the page must come through the platform's HTTP: under the main base, on another origin than the app's. */
export function carriesSession(url: string, mainBase: string = settings.mainBase, appOrigin: string = location.origin): boolean {
  if (!url.startsWith(mainBase)) return false;
  try {
    return new URL(url).origin !== appOrigin;
  } catch {
    return false;
  }
}

const attr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page's markup for the frame, with a <base> so its pictures and links resolve against its own address. */
export function framed(html: string, url: string): string {
  const base = `<base href="${attr(url)}">`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + base + html.slice(head.index + head[0].length);
  // before the markup but after a doctype, which must stay first
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + base + html.slice(at);
}

/** Fetch the page with the session: its check, and its markup when it loaded. */
export async function fetchCarried(url: string, timeoutMs: number = PAGE_TIMEOUT_MS): Promise<{ check: PageCheck; html?: string }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<{ check: PageCheck }>((resolve) => {
    timer = setTimeout(() => resolve({ check: { ok: false, reason: 'timeout' } }), timeoutMs);
  });
  const asked = platform()
    .http.getText(url)
    .then(
      (html): { check: PageCheck; html?: string } => ({ check: { ok: true }, html: framed(html, url) }),
      (e: unknown): { check: PageCheck } => ({
        check: e instanceof HttpError && e.status > 0 ? { ok: false, reason: 'http', status: e.status } : { ok: false, reason: 'unreachable' },
      }),
    );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}
