// What lies over the screens: an open dialog, sheet, picker, a notice with an action, the payment
// gateway's page. The back key goes to the topmost of these before any screen's own rule, so that
// nothing is left open over a screen that the back key closed.

import type { Overlay } from './types';

export type { Overlay };

const open: Overlay[] = [];

/** Put an overlay on top; the returned function takes it away again (call it when it closes). */
export function pushOverlay(overlay: Overlay): () => void {
  open.push(overlay);
  return () => {
    const i = open.lastIndexOf(overlay);
    if (i >= 0) open.splice(i, 1);
  };
}

/** The back key for the overlays: runs the top overlay's rule; false when nothing is over the screens. */
export function backOverlay(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.back();
  return true;
}

/** Overlays open now (tests). */
export function overlayCount(): number {
  return open.length;
}

/** Forget every overlay (a fresh window stack: at start and in each test). */
export function resetOverlays(): void {
  open.length = 0;
}
