import type { Plugin } from 'vite';

/**
 * The engine's hint that nearly every function of a file runs as soon as the file is in: the file
 * is then compiled whole on a background thread as it streams in, instead of function by function
 * on the page's only thread as each is first called. That was about half of the start screen's
 * mount on a slow phone, and half of a tap's opening of the reader. Every file of the build is a
 * screen or a part that a screen opens with, and gets it; but a file over `WHOLE_KB`, which only a
 * library is (the chart drawer), is compiled as it runs, as most of its functions never do.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
export const WHOLE_KB = 200;

export function hinted(chunk: { isEntry: boolean; code: string }): boolean {
  return chunk.isEntry || chunk.code.length <= WHOLE_KB * 1000;
}

export function compileHints(): Plugin {
  return {
    name: 'qlsh-compile-hints',
    apply: 'build',
    // after the bundler's own additions to a file's head: the hint is its first line
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && hinted(chunk) && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
