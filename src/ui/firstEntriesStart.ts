import { start } from './firstEntries';

// The start page's script (built into index.html by scripts/firstEntries.ts).
start();
