import type { Plugin } from 'vite';

/**
 * The engine's hint that nearly every function of the app's entry file runs at start: the file is
 * then compiled whole on a background thread as it streams in, instead of function by function on
 * the page's only thread as the start first calls each (which was about half of the start screen's
 * mount on a slow phone).
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(): Plugin {
  return {
    name: 'qlsh-compile-hints',
    apply: 'build',
    // after the bundler's own additions to the file's head: the hint is its first line
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
