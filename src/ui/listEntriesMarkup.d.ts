// The list's entry template compiled at build time to a markup writer (scripts/firstEntries.ts).
declare module 'virtual:list-entries-markup' {
  import type { ListEntry } from '../core/api/feed';
  /** `later`: each picture's place only, for picturesIn (entryNodes.ts) to fill after the frame. */
  export function entriesMarkup(entries: readonly ListEntry[], later?: boolean): string;
}
