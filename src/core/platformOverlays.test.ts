import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Overlays } from '../platform/types';
import { fakePlatform } from '../../test/doubles/platform';
import { ownDialogs, resetWindows } from './navigation';

// The window manager reaches dialogs and overlays only through the platform in use, so another
// implementation of them (a native shell's) keeps the back key's order and the dialogs' owners.
function recordingOverlays(over: { open: boolean }) {
  const told: string[] = [];
  let owner: () => object | null = () => null;
  const overlays: Overlays = {
    push: () => () => undefined,
    back: () => {
      told.push('back');
      if (!over.open) return false;
      over.open = false;
      return true;
    },
    setDialogOwner: (source) => void (owner = source),
    dismissOwnedBy: (win) => void told.push(`dismiss ${(win as { id: string }).id}`),
    reset: () => void told.push('reset'),
  };
  return { overlays, told, owner: () => owner() };
}

describe('the platform\'s overlays and dialog owners', () => {
  it('the back key goes to the overlays first, a closed window\'s dialogs go with it, and the window on top owns new dialogs', () => {
    const over = { open: true };
    const rec = recordingOverlays(over);
    const p = { ...fakePlatform(), overlays: rec.overlays };
    setPlatform(p);
    const wm = resetWindows();
    expect(rec.told).toEqual(['reset']);
    wm.open('index', 'index', null);
    const reader = wm.open('article_file', 'article_file.html', null);
    expect(rec.owner()).toBe(reader);

    wm.back();
    expect([rec.told.at(-1), wm.top()?.id]).toEqual(['back', 'article_file.html']);
    wm.back();
    expect(rec.told.slice(-2)).toEqual(['back', 'dismiss article_file.html']);
    expect(wm.top()?.id).toBe('index');

    // a platform set afterwards (the native shell's) is told who owns its dialogs
    const later = recordingOverlays({ open: false });
    ownDialogs({ overlays: later.overlays });
    expect(later.owner()).toBe(wm.top());
  });
});
