import { askFirstPage, preconnectSecondBase, preloadFiles } from './firstRequest';

// The start page's first script (built into index.html by scripts/firstEntries.ts).
const script = document.currentScript as HTMLScriptElement | null;
try {
  askFirstPage();
} finally {
  preloadFiles(script?.dataset.preload);
  preconnectSecondBase();
}
