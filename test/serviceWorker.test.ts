/*
 * Checks `startFiles` against a small hand-made build whose chunks name each other by file name.
 * One test compares the returned set with the files reachable from the entry and one start module,
 * and the other expects an error for a module path that no chunk carries.
 */
import { describe, expect, it } from 'vitest';
import { startFiles } from '../scripts/serviceWorker';

// Which files of a build the worker keeps at install: the entry and the named start modules, with
// their static imports and styles; a screen loaded later (its own imports included) waits for use.
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
});

/**
 * Two chunks import `assets/popup.js`: toast, which is asked for, and chart, which is not. It must
 * therefore be kept through toast, while `assets/echarts.js`, reached through chart alone, stays
 * out.
 */
const bundle = {
  'assets/index.js': chunk('assets/index.js', '/p/index.html', ['assets/vue.js'], ['assets/index.css'], true),
  'assets/vue.js': chunk('assets/vue.js', null),
  'assets/toast.js': chunk('assets/toast.js', '/p/src/platform/toast.ts', ['assets/popup.js'], ['assets/toast.css']),
  'assets/popup.js': chunk('assets/popup.js', null, ['assets/vue.js']),
  'assets/chart.js': chunk('assets/chart.js', '/p/src/library/feet_print_chart.vue', ['assets/echarts.js', 'assets/popup.js']),
  'assets/echarts.js': chunk('assets/echarts.js', null),
  'assets/chart.css': { type: 'asset' as const, fileName: 'assets/chart.css' },
};

describe('files kept at install', () => {
  it('takes the entry and the start modules with what they import, and nothing a later screen alone needs', () => {
    const files = startFiles(bundle, ['src/platform/toast.ts']);
    // The set also holds page files outside `assets/`, checked separately below. Sorting makes the
    // comparison independent of the order in which imports are followed.
    expect([...files].filter((f) => f.startsWith('assets/')).sort()).toEqual(
      ['assets/index.css', 'assets/index.js', 'assets/popup.js', 'assets/toast.css', 'assets/toast.js', 'assets/vue.js'],
    );
    expect(files.has('index.html')).toBe(true);
    expect(files.has('manifest.webmanifest')).toBe(true);
  });

  it('refuses a start module that no file of the build holds (a renamed screen)', () => {
    expect(() => startFiles(bundle, ['src/core/gone.vue'])).toThrow(/gone\.vue/);
  });
});
