// eslint-disable-next-line vue/prefer-import-from-vue -- the start page must not carry Vue's runtime
import { escapeHtml, isRenderableAttrValue, normalizeClass, toDisplayString } from '@vue/shared';

// The few writers that the list's compiled entry template calls (the same as Vue's server
// renderer's, on Vue's own escaping), without the rest of that renderer: the start page carries
// only these.

export const ssrInterpolate = (value: unknown): string => escapeHtml(toDisplayString(value));

export function ssrRenderAttr(key: string, value: unknown): string {
  return isRenderableAttrValue(value) ? ` ${key}="${escapeHtml(String(value))}"` : '';
}

export const ssrRenderClass = (raw: unknown): string => escapeHtml(normalizeClass(raw));

/** The template loops over arrays only (the page's entries, an entry's pictures). */
export function ssrRenderList<T>(source: readonly T[], renderItem: (item: T, index: number) => void): void {
  for (let i = 0; i < source.length; i++) renderItem(source[i]!, i);
}
