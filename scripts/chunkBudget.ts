import type { Plugin } from 'vite';

// The size each file of the build may reach. One budget holds for every file but the footprint's
// chart drawer: the chart library with only the three chart kinds, their two parts and the canvas
// renderer is some 530 kB (180 kB gzip, 150 kB brotli), and it loads only when the footprint
// opens. Cutting it in two through the bundler's chunk groups also cuts the start bundle into a
// dozen files, so it stays whole with a budget of its own.

export const CHUNK_BUDGET_KB = 400;
/** Source modules whose own file has a budget of its own, in kB. */
export const OWN_BUDGETS: Record<string, number> = { 'src/library/chartDrawer.ts': 560 };

/**
 * Each of the start page's own scripts runs before anything else: the first holds the feed request
 * only, some 8 kB, the second the list's markup and the drawing, some 8 kB. More means one took in
 * something of the app (the reactivity, a screen's helpers) that the start page must not wait for.
 */
export const START_SCRIPT_BUDGET_KB = 14;

/** The start page script over its budget, as a message. */
export function startScriptOverBudget(code: string): string | null {
  const kb = Buffer.byteLength(code) / 1000;
  return kb > START_SCRIPT_BUDGET_KB ? `the start page script is ${kb.toFixed(1)} kB, over its budget of ${START_SCRIPT_BUDGET_KB} kB` : null;
}

/** The files of a bundle over their budget, as messages. */
export function overBudget(bundle: Record<string, { type: string; fileName: string; facadeModuleId?: string | null; code?: string }>): string[] {
  const over: string[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || item.code === undefined) continue;
    const id = item.facadeModuleId?.replace(/\\/g, '/') ?? '';
    const own = Object.entries(OWN_BUDGETS).find(([m]) => id.endsWith(`/${m}`));
    const budget = own ? own[1] : CHUNK_BUDGET_KB;
    const kb = Buffer.byteLength(item.code) / 1000;
    if (kb > budget) over.push(`${item.fileName} is ${kb.toFixed(1)} kB, over its budget of ${budget} kB`);
  }
  return over;
}

/** Warns of every file over its budget; Vite's own size warning is left to the largest budget. */
export function chunkBudget(): Plugin {
  return {
    name: 'qlsh-chunk-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const message of overBudget(bundle)) this.warn(message);
    },
  };
}
