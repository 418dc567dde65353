import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The service worker (src/sw/sw.ts, built by Workbox through vite-plugin-pwa into sw.js). Its list
// of the build's files marks those the start needs: the start page, the start bundle with its
// imports and styles, the screens and widgets every start loads (the three other tab views, the
// guide, the short notice that says there is no network, the dialog host), the manifest and the icons. Those are
// kept at install; every other file when it is first used.

/** Source modules whose files every start loads besides the start bundle. */
export const START_MODULES = [
  'src/reading/toptalk.vue',
  'src/reading/select_term.vue',
  'src/account/tab-webview-me.vue',
  'src/shell/guide.vue',
  'src/platform/toast.ts',
  'src/platform/DialogHost.vue',
];
const START_STATIC = ['index.html', 'manifest.webmanifest', 'images/qlsh.png', 'images/icon-192.png'];

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

/** The files of this bundle that the start needs: entries and start modules, their static imports and styles. */
export function startFiles(bundle: BundleLike, startModules: readonly string[] = START_MODULES): Set<string> {
  const chunks = new Map<string, ChunkLike>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const files = new Set<string>(START_STATIC);
  const add = (c: ChunkLike | undefined): void => {
    if (!c || files.has(c.fileName)) return;
    files.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
    for (const asset of c.viteMetadata?.importedAssets ?? []) files.add(asset);
    for (const imported of c.imports) add(chunks.get(imported));
  };
  for (const c of chunks.values()) {
    const id = c.facadeModuleId?.replace(/\\/g, '/') ?? '';
    if (c.isEntry || startModules.some((m) => id.endsWith(`/${m}`))) add(c);
  }
  const missing = startModules.filter((m) => ![...chunks.values()].some((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${m}`)));
  if (missing.length > 0) throw new Error(`service worker: no file of the build holds ${missing.join(', ')}`);
  return files;
}

/** The worker's build as one file, asked for as `codeSplitting: false`. */
function oneFile(): Plugin {
  return {
    name: 'qlsh-sw-one-file',
    outputOptions(output) {
      if (!('inlineDynamicImports' in output)) return null;
      const { inlineDynamicImports, ...rest } = output;
      return inlineDynamicImports ? { ...rest, codeSplitting: false } : rest;
    },
  };
}

export function serviceWorker(): Plugin[] {
  let start = new Set<string>();
  const collect: Plugin = {
    name: 'qlsh-start-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      start = startFiles(bundle);
    },
  };
  return [
    collect,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // every file of the build (the tests' own fixtures are never in it), never the server's
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // the plugin asks for the worker in one file by the bundler's old option name; the same ask
        // in the current name, so that the build does not warn of it
        buildPlugins: { vite: [oneFile()] },
        manifestTransforms: [
          (entries) => ({ manifest: entries.map((e) => ({ ...e, start: start.has(e.url) })), warnings: [] }),
        ],
      },
    }),
  ];
}
