// Rows of a server-made list that reveal their button when swiped sideways, by finger or mouse.
// A row is the element two levels above a button (row > holder > button); swiping the row to the
// left slides everything but the holder aside and uncovers the button behind it, swiping it back
// (or a tap on its other content) covers it again. One row is open at a time.

export interface SwipeRows {
  /** Slides a row closed so that its button is hidden again. */
  close(row: HTMLElement): void;
  /** The row that is open now, if any. */
  openRow(): HTMLElement | null;
  detach(): void;
}

export interface SwipeOptions {
  /** A tap on a row's button. */
  onButton(row: HTMLElement, button: HTMLElement): void;
}

/** Movement in pixels before a press counts as a swipe rather than a tap. */
const SLOP = 8;
/** A click this soon after a swipe ended belongs to the swipe (ms). */
const CLICK_AFTER_SWIPE = 500;
/** Width uncovered when the holder reports none (not laid out yet). */
const FALLBACK_WIDTH = 80;

/** The row of an element inside `root`: the nearest ancestor that holds a button two levels down. */
export function rowOf(root: HTMLElement, el: Element | null): HTMLElement | null {
  for (let e = el; e && e !== root; e = e.parentElement) {
    if (Array.from(e.children).some((holder) => Array.from(holder.children).some((c) => c.localName === 'button'))) {
      return e as HTMLElement;
    }
  }
  return null;
}

function holderOf(row: HTMLElement): HTMLElement | null {
  return (Array.from(row.children).find((h) => Array.from(h.children).some((c) => c.localName === 'button')) as HTMLElement) ?? null;
}

function movingParts(row: HTMLElement): HTMLElement[] {
  const holder = holderOf(row);
  return Array.from(row.children).filter((c): c is HTMLElement => c !== holder && c instanceof HTMLElement);
}

function revealWidth(row: HTMLElement): number {
  const w = holderOf(row)?.offsetWidth ?? 0;
  return w > 0 ? w : FALLBACK_WIDTH;
}

function place(row: HTMLElement, offset: number, animate: boolean): void {
  for (const part of movingParts(row)) {
    part.style.transition = animate ? 'transform 0.2s ease' : 'none';
    part.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
  }
}

export function attachSwipe(root: HTMLElement, options: SwipeOptions): SwipeRows {
  let open: HTMLElement | null = null;
  let press: { row: HTMLElement; x: number; y: number; base: number; swiping: boolean; ignored: boolean } | null = null;
  /** When a swipe ended: the click that a browser may send right after it must not open the row. */
  let swipeEnded = -Infinity;

  const setOpen = (row: HTMLElement | null): void => {
    if (open && open !== row) {
      place(open, 0, true);
      open.classList.remove('swipe-row--open');
    }
    open = row;
    if (row) {
      place(row, -revealWidth(row), true);
      row.classList.add('swipe-row--open');
    }
  };
  const close = (row: HTMLElement): void => {
    place(row, 0, true);
    row.classList.remove('swipe-row--open');
    if (open === row) open = null;
  };

  const start = (target: EventTarget | null, x: number, y: number): void => {
    const row = rowOf(root, target instanceof Element ? target : null);
    swipeEnded = -Infinity;
    if (!row) {
      press = null;
      return;
    }
    press = { row, x, y, base: row === open ? -revealWidth(row) : 0, swiping: false, ignored: false };
  };
  const move = (x: number, y: number, event: Event): void => {
    if (!press || press.ignored) return;
    const dx = x - press.x;
    const dy = y - press.y;
    if (!press.swiping) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      // a mostly vertical movement scrolls the list and is left to the browser
      if (Math.abs(dy) >= Math.abs(dx)) {
        press.ignored = true;
        return;
      }
      press.swiping = true;
      if (open && open !== press.row) setOpen(null);
    }
    if (event.cancelable) event.preventDefault();
    const width = revealWidth(press.row);
    place(press.row, Math.max(-width, Math.min(0, press.base + dx)), false);
  };
  const end = (x: number): void => {
    if (!press) return;
    const { row, swiping, base } = press;
    const moved = x - press.x;
    press = null;
    if (!swiping) return;
    swipeEnded = Date.now();
    const width = revealWidth(row);
    // open when slid past a third of the button's width, from either state
    const final = Math.max(-width, Math.min(0, base + moved));
    if (final < -width / 3) setOpen(row);
    else close(row);
  };

  const onMouseDown = (e: MouseEvent): void => {
    if (e.button !== 0) return;
    start(e.target, e.clientX, e.clientY);
    document.addEventListener('mousemove', onMouseMove);
    document.addEventListener('mouseup', onMouseUp);
  };
  const onMouseMove = (e: MouseEvent): void => move(e.clientX, e.clientY, e);
  const onMouseUp = (e: MouseEvent): void => {
    document.removeEventListener('mousemove', onMouseMove);
    document.removeEventListener('mouseup', onMouseUp);
    end(e.clientX);
  };
  const point = (e: TouchEvent): { clientX: number; clientY: number } | undefined => e.touches[0] ?? e.changedTouches[0];
  const onTouchStart = (e: TouchEvent): void => {
    const p = point(e);
    if (!p) return;
    start(e.target, p.clientX, p.clientY);
  };
  const onTouchMove = (e: TouchEvent): void => {
    const p = point(e);
    if (p) move(p.clientX, p.clientY, e);
  };
  const onTouchEnd = (e: TouchEvent): void => {
    const p = e.changedTouches[0];
    if (p) end(p.clientX);
    else press = null;
  };

  // Capture phase: runs before the fragment's own dispatch, so a swipe or a closing tap never
  // opens the article under the finger.
  const onClickCapture = (e: MouseEvent): void => {
    const target = e.target instanceof Element ? e.target : null;
    if (Date.now() - swipeEnded < CLICK_AFTER_SWIPE) {
      swipeEnded = -Infinity;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    const button = target?.closest('button');
    const row = rowOf(root, target);
    if (button && row && root.contains(button) && button.parentElement?.parentElement === row) {
      e.preventDefault();
      e.stopPropagation();
      options.onButton(row, button);
      return;
    }
    if (open) {
      // a tap anywhere else first covers the open row's button again
      e.preventDefault();
      e.stopPropagation();
      close(open);
    }
  };

  root.addEventListener('mousedown', onMouseDown);
  root.addEventListener('touchstart', onTouchStart, { passive: true });
  root.addEventListener('touchmove', onTouchMove, { passive: false });
  root.addEventListener('touchend', onTouchEnd);
  root.addEventListener('touchcancel', onTouchEnd);
  root.addEventListener('click', onClickCapture, true);

  return {
    close,
    openRow: () => open,
    detach: () => {
      root.removeEventListener('mousedown', onMouseDown);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
      root.removeEventListener('touchcancel', onTouchEnd);
      root.removeEventListener('click', onClickCapture, true);
      document.removeEventListener('mousemove', onMouseMove);
      document.removeEventListener('mouseup', onMouseUp);
    },
  };
}
