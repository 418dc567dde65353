// Whether an embedded page can be shown. A frame can not tell the app that its page failed (a
// sandboxed frame of another origin reports "loaded" for the browser's own error page too), so the
// page view asks for the page itself beside the frame and shows the error screen when the page is
// unreachable, answers an HTTP error, or does not come within PAGE_TIMEOUT_MS.

export type PageCheck =
  | { ok: true }
  | { ok: false; reason: 'unreachable' | 'timeout' }
  | { ok: false; reason: 'http'; status: number };

export type PageProbe = (url: string, signal: AbortSignal) => Promise<PageCheck>;

/** How long a page may take before the error screen is shown instead. */
export const PAGE_TIMEOUT_MS = 15_000;

/**
 * The browser's check: a GET of the page with the reader's cookies. A page of another origin that
 * does not let the app read its answer is checked by an opaque request, which tells a reachable
 * server from an unreachable one (its status stays unknown).
 */
export const fetchProbe: PageProbe = async (url, signal) => {
  try {
    const answer = await fetch(url, { credentials: 'include', cache: 'no-store', signal });
    // only the status counts: the body, left unread, would hold its connection open
    void answer.body?.cancel().catch(() => undefined);
    return answer.ok ? { ok: true } : { ok: false, reason: 'http', status: answer.status };
  } catch {
    if (signal.aborted) return { ok: false, reason: 'timeout' };
  }
  try {
    await fetch(url, { mode: 'no-cors', credentials: 'include', cache: 'no-store', signal });
    return { ok: true };
  } catch {
    return { ok: false, reason: signal.aborted ? 'timeout' : 'unreachable' };
  }
};

let probe: PageProbe = fetchProbe;

/** Replace the check (tests). */
export function setPageProbe(p: PageProbe): void {
  probe = p;
}

/** Check a page, giving up after `timeoutMs`. */
export async function checkPage(url: string, timeoutMs: number = PAGE_TIMEOUT_MS): Promise<PageCheck> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await Promise.race([
      probe(url, controller.signal),
      new Promise<PageCheck>((resolve) => controller.signal.addEventListener('abort', () => resolve({ ok: false, reason: 'timeout' }))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The line the error screen adds for a failed check. */
export function failureDetail(check: PageCheck): string {
  if (check.ok) return '';
  if (check.reason !== 'http') return check.reason === 'timeout' ? '页面加载超时' : '无法连接服务器';
  if (check.status === 403) return '没有查看该页面的权限（会员专享的内容请先登录会员账号）';
  if (check.status === 404) return '页面不存在（404）';
  return `页面加载失败（HTTP ${check.status}）`;
}
