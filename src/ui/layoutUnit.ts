import { computed, onMounted, onUnmounted, ref, type ComputedRef, type Ref } from 'vue';

// The lists and their containers size texts and spacing in one unit: the screen width divided by
// 7.5, the width counted as at most 750 pixels, so the unit never exceeds 100 pixels. A phone's
// WebView may report its final width late, so the unit is taken again 100 ms and 200 ms after the
// start, when the screen is ready, and whenever the width changes.

export const UNIT_VARIABLE = '--unit';

export function layoutUnit(width: number): number {
  const w = Number.isFinite(width) && width > 0 ? Math.min(width, 750) : 0;
  return w / 7.5;
}

/**
 * The window's width, read once for a run of script. Reading it lays the page out; in the middle of
 * mounting the start screen that is the layout of the whole new screen, on the page's only thread,
 * in the task that is already the longest of the start. `screenWidthNow` reads it before the app
 * mounts, while the page is small, and the screens mounted in that same run use that reading (a
 * mount runs to its end without a pause; the reading is dropped at the first pause after it).
 */
let widthNow: number | null = null;

export function screenWidthNow(): number {
  if (typeof window === 'undefined') return 0;
  if (widthNow === null) {
    widthNow = window.innerWidth;
    queueMicrotask(() => (widthNow = null));
  }
  return widthNow;
}

export interface LayoutUnit {
  unit: Ref<number>;
  /** Bind on the screen's root: `:style="layout.style.value"`. */
  style: ComputedRef<Record<string, string>>;
}

export function useLayoutUnit(width: () => number = screenWidthNow): LayoutUnit {
  const unit = ref(layoutUnit(width()));
  const update = (): void => {
    unit.value = layoutUnit(width());
  };
  const timers = [setTimeout(update, 100), setTimeout(update, 200)];
  onMounted(() => {
    update();
    window.addEventListener('resize', update);
  });
  onUnmounted(() => {
    timers.forEach(clearTimeout);
    window.removeEventListener('resize', update);
  });
  return { unit, style: computed(() => ({ [UNIT_VARIABLE]: `${unit.value}px` })) };
}
