import { entriesMarkup } from 'virtual:list-entries-markup';
import type { ListEntry } from '../core/api/feed';

/**
 * A page of entries as elements, from the list's template compiled to markup (the start page draws
 * its first page the same way): one parse of ten entries costs less than building them node by node.
 * The pictures come after the frame that first shows the page: each picture's place holds its box
 * (so nothing moves when it comes) and the pictures are put in by the next task after that frame.
 * A picture costs the page's thread as much as the rest of its entry, and no picture is on screen
 * before its bytes have come anyway.
 */
export function entryNodes(entries: readonly ListEntry[]): HTMLElement[] {
  const t = document.createElement('template');
  t.innerHTML = entriesMarkup(entries, true);
  const nodes = [...t.content.children] as HTMLElement[];
  requestAnimationFrame(() => setTimeout(() => picturesIn(nodes, entries), 0));
  return nodes;
}

const SAME_FOR_ALL = [['loading', 'lazy'], ['decoding', 'async'], ['referrerpolicy', 'no-referrer']];

/** Puts each entry's pictures (as the template draws them) in the places `entryNodes` left. */
export function picturesIn(nodes: readonly HTMLElement[], entries: readonly ListEntry[]): void {
  nodes.forEach((node, i) => {
    const entry = entries[i];
    if (!entry) return;
    const pictures = entry.kind === 'normal' ? (entry.thumb ? [{ src: entry.thumb.src, alt: '' }] : []) : entry.pictures;
    node.querySelectorAll('[data-later]').forEach((place, k) => {
      const picture = pictures[k];
      if (!picture) return;
      const img = document.createElement('img');
      // the template's attributes, in its order
      for (const [name, value] of [['class', place.className], ['src', picture.src], ['alt', picture.alt], ...SAME_FOR_ALL]) img.setAttribute(name!, value!);
      place.replaceWith(img);
    });
  });
}
