import { entriesMarkup } from 'virtual:list-entries-markup';
import type { ListEntry } from '../core/api/feed';

/**
 * A page of entries as elements, from the list's template compiled to markup (the start page draws
 * its first page the same way): one parse of ten entries costs less than building them node by node.
 */
export function entryNodes(entries: readonly ListEntry[]): HTMLElement[] {
  const t = document.createElement('template');
  t.innerHTML = entriesMarkup(entries);
  return [...t.content.children] as HTMLElement[];
}
