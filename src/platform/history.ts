import type { BackKeyTarget } from './types';
import { QUIT_EVENT } from './runtime';

// The browser's back button is the phone's back key: one extra history entry stands guard, and
// each time the browser goes back the top window's rule runs and the guard is put back.
export function bindBackKey(wm: BackKeyTarget): () => void {
  const guard = { qlshGuard: true };
  history.pushState(guard, '');
  const onPop = (): void => {
    history.pushState(guard, '');
    wm.back();
  };
  const onKey = (e: KeyboardEvent): void => {
    // the hardware back key of some Android browsers arrives as this key
    if (e.key === 'GoBack' || e.key === 'BrowserBack') {
      e.preventDefault();
      wm.back();
    }
  };
  const unbind = (): void => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener(QUIT_EVENT, onQuit);
  };
  // once the app has quit, the browser's back button is the browser's again: the guard goes
  const onQuit = (): void => {
    unbind();
    if ((history.state as { qlshGuard?: boolean } | null)?.qlshGuard) history.back();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  window.addEventListener(QUIT_EVENT, onQuit);
  return unbind;
}
