// The list's entry template compiled at build time to a markup writer (scripts/firstEntries.ts).
declare module 'virtual:list-entries-markup' {
  import type { ListEntry } from '../core/api/feed';
  export function entriesMarkup(entries: readonly ListEntry[]): string;
}
