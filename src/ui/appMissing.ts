import { START_FRAME_ID } from './appStyles';

// The start page's word that the app's own files (its bundle, its style sheet) could not be
// fetched: a drawing or a splash that answers no tap would otherwise stand for ever.

/** The notice's element. */
export const APP_MISSING_ID = 'start-missing';

/**
 * Says that the network failed, with "重新加载" (the page loaded again), over the start page's
 * drawing, just above its tab bar, or at the foot of the splash. Its looks are its own, from the
 * page's colour properties: the app's sheet may not have come either.
 */
export function showAppMissing(doc: Document = document): void {
  if (doc.getElementById(APP_MISSING_ID)) return;
  const notice = doc.createElement('div');
  notice.id = APP_MISSING_ID;
  notice.setAttribute('role', 'alert');
  const tabs = doc.querySelector(`#${START_FRAME_ID} .shell__tabs`);
  const bottom = tabs ? Math.max(0, window.innerHeight - tabs.getBoundingClientRect().top) : 0;
  notice.style.cssText =
    `position:fixed;z-index:10002;left:0;right:0;bottom:${bottom}px;display:flex;align-items:center;justify-content:space-between;` +
    'gap:12px;padding:12px 16px;font-size:14px;background:var(--qlsh-surface,#fff);color:var(--qlsh-text,#222);' +
    'border-top:1px solid var(--qlsh-divider,#ececec)';
  const text = doc.createElement('span');
  text.textContent = '网络不可用，请检查网络连接！';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = '重新加载';
  again.style.cssText =
    'flex:none;padding:6px 16px;border:1px solid currentColor;border-radius:999px;background:transparent;color:inherit;font:inherit';
  again.addEventListener('click', () => location.reload());
  notice.append(text, again);
  (doc.body ?? doc.documentElement).append(notice);
  // nothing is coming: the splash's spinner would say otherwise
  doc.querySelector('#splash .spin')?.remove();
}
