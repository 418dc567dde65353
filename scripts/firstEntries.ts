import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Logger, type Plugin } from 'vite';
import { startScriptOverBudget } from './chunkBudget.ts';
import { criticalStyles } from './startStyles.ts';
import { COMPILE_HINT } from './compileHints.ts';
import { compileTemplate, parse } from 'vue/compiler-sfc';

// The start page draws the home list's first page before the app's bundle has run. Its script
// (src/ui/firstEntries.ts) is built here into a small classic script, written into index.html,
// and it starts the app's bundle itself once the first entries are drawn. The entries' markup is
// the list's own template (ListEntries.vue) compiled at build time to a function that writes
// markup, so the start page and the list draw the same entry from one source.

// the project folder (under the test DOM, module addresses are not file addresses)
const ROOT = `${import.meta.dirname ? resolve(import.meta.dirname, '..') : process.cwd()}/`;
const ENTRIES_SFC = `${ROOT}src/ui/ListEntries.vue`;
const EARLY_SCRIPT = `${ROOT}src/ui/firstEntriesStart.ts`;
const REQUEST_SCRIPT = `${ROOT}src/ui/firstRequestStart.ts`;
const HELPERS = `${ROOT}src/ui/entryMarkupHelpers.ts`;
export const MARKUP_MODULE = 'virtual:list-entries-markup';
/** Where the start page's script goes: after the page settings, before the styles. */
export const MARKER = '<!-- first-entries -->';
/** Where the start page's first script goes, the feed's request: right after the page settings. */
export const REQUEST_MARKER = '<!-- first-request -->';

/** ListEntries.vue's template as a function of its `entries` that returns the drawn markup. */
export function entriesMarkupModule(sfcSource: string = readFileSync(ENTRIES_SFC, 'utf8')): string {
  const { descriptor, errors } = parse(sfcSource, { filename: 'ListEntries.vue' });
  if (errors.length > 0 || !descriptor.template) throw new Error(`ListEntries.vue: ${String(errors[0] ?? 'no template')}`);
  const compiled = compileTemplate({
    source: descriptor.template.content,
    filename: 'ListEntries.vue',
    id: 'list-entries',
    ssr: true,
    ssrCssVars: [],
    compilerOptions: { comments: false },
  });
  if (compiled.errors.length > 0) throw new Error(`ListEntries.vue: ${String(compiled.errors[0])}`);
  const code = compiled.code.replace(/from "vue\/server-renderer"/, `from ${JSON.stringify(HELPERS)}`);
  if (code === compiled.code) throw new Error('ListEntries.vue: compiled template imports no writers');
  // the server renderer's marks of fragments and of an absent v-if are for taking a page over in
  // place; here they would only be nodes more for each entry to parse and put in
  return `${code.replace(/<!--\[-->|<!--\]-->|<!---->/g, '')}
export function entriesMarkup(entries, later = false) {
  let out = '';
  ssrRender({ entries, later }, (part) => { out += part; }, null, null);
  return out;
}
`;
}

/** Serves the compiled template as a module (the start page's build, the tests). */
export function markupPlugin(): Plugin {
  return {
    name: 'qlsh-list-entries-markup',
    resolveId: (id) => (id === MARKUP_MODULE ? `\0${MARKUP_MODULE}` : null),
    load: (id) => (id === `\0${MARKUP_MODULE}` ? entriesMarkupModule() : null),
  };
}

/** Names of the build environment's secrets: the members of `secrets` in core/settings.ts. */
export function secretNames(settingsSource: string = readFileSync(`${ROOT}src/core/settings.ts`, 'utf8')): string[] {
  const at = settingsSource.indexOf('export const secrets');
  if (at < 0) return [];
  const block = settingsSource.slice(at, settingsSource.indexOf('} as const', at));
  return [...block.matchAll(/'(VITE_[A-Z0-9_]+)'/g)].map((m) => m[1]!);
}

/** A script of the start page (its drawing, or with `request` its first script, the feed's request),
 * minified, as one classic script. It is written into the page, so the build's secrets are kept out
 * of it (the script needs none) and checked for. */
export async function buildEarlyScript(mode = 'production', request = false): Promise<string> {
  const secrets = secretNames();
  const kept = new Map(secrets.map((name) => [name, process.env[name]]));
  for (const name of secrets) delete process.env[name];
  try {
    const code = await bundleEarlyScript(mode, request ? REQUEST_SCRIPT : EARLY_SCRIPT);
    for (const value of kept.values()) {
      if (value && code.includes(value)) throw new Error('start page script: a secret of the build would be written into the page');
    }
    return code;
  } finally {
    for (const [name, value] of kept) if (value !== undefined) process.env[name] = value;
  }
}

async function bundleEarlyScript(mode: string, entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: ROOT,
    mode,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development') },
    plugins: [markupPlugin()],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      // only what the script uses: a module's own start-up work (the screens' helpers it reaches
      // through the request builders) has no place in the start page
      rolldownOptions: { treeshake: { moduleSideEffects: false } },
      lib: { entry, formats: ['iife'], name: 'qlshFirstEntries', fileName: () => 'first-entries.js' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) {
      const chunk = o.output.find((c) => c.type === 'chunk');
      // nearly every function of the script runs at once: compiled in one go as the page is read
      // (the engine's hint), rather than each again when first called, its request goes out sooner
      if (chunk && chunk.type === 'chunk') return `${COMPILE_HINT}${chunk.code.replace(/<\/script/gi, '<\\/script')}`;
    }
  }
  throw new Error('start page script: no output');
}

/**
 * Puts the start page's two scripts into the built index.html: the first, the feed's request, right
 * after the page settings; the second, which draws the answer, after the rules the first paint
 * needs (`critical`, see startStyles.ts). The bundle's own script tag and the style sheets' links
 * go: the first script preloads the icon font, which the drawn entries use, once the request is out
 * (as a link it would be asked for before it, and a copy the service worker has would be read in
 * before the script runs); the second, once the first entries are drawn, links the sheets (a sheet
 * the script adds holds no paint back; the app mounts once they are in) and asks for the bundle as a module
 * preload, which the engine compiles on a background thread as it comes in, whole (see
 * compileHints.ts), and then runs it.
 */
export function placeEarlyScript(html: string, script: string, critical = '', request = ''): string {
  const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
  if (!tag) throw new Error('index.html: the bundle script is missing');
  if (!html.includes(MARKER)) throw new Error(`index.html: ${MARKER} is missing`);
  if (!html.includes(REQUEST_MARKER)) throw new Error(`index.html: ${REQUEST_MARKER} is missing`);
  const entry = tag[1]!;
  const sheets: string[] = [];
  const page = html.replace(tag[0], '').replace(/<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g, (_all, href: string) => {
    sheets.push(href);
    return '';
  });
  const files = fontFiles(critical).join(' ');
  const styles = critical ? `<style data-critical>${critical}</style>\n    ` : '';
  return page
    .replace(REQUEST_MARKER, () => `<script data-preload="${files}">${request}</script>`)
    .replace(MARKER, () => `${styles}<script data-entry="${entry}" data-styles="${sheets.join(' ')}">${script}</script>`);
}

/** The sources of the style sheets the built page links (`./assets/x.css` → `assets/x.css` of the bundle). */
function linkedStyles(html: string, bundle: Record<string, { type: string; source?: string | Uint8Array }> | undefined): string {
  if (!bundle) return '';
  return [...html.matchAll(/<link rel="stylesheet" crossorigin href="([^"]+)">/g)]
    .map((m) => {
      const href = m[1]!;
      const asset = bundle[href.replace(/^\.?\//, '')];
      // the sheet's own addresses are relative to its folder; in the page they are relative to the page
      const folder = href.slice(0, href.lastIndexOf('/') + 1);
      return asset?.type === 'asset' ? rebase(String(asset.source), folder) : '';
    })
    .join('\n');
}

/** Relative addresses in a style sheet, made relative to `folder` instead. */
export function rebase(css: string, folder: string): string {
  return css.replace(/url\(\s*(["']?)(?![a-z][\w+.-]*:|\/|#)(?:\.\/)?([^"')]+)\1\s*\)/gi, (_all, q: string, path: string) => `url(${q}${folder}${path}${q})`);
}

/** The fonts the page's own rules use, preloaded so that they come with the first entries. */
export function fontFiles(critical: string): string[] {
  return [...new Set([...critical.matchAll(/url\(["']?([^"')]+\.woff2)["']?\)/g)].map((m) => m[1]!))];
}

export function firstEntries(): Plugin {
  let mode = 'production';
  let logger: Logger | null = null;
  return {
    name: 'qlsh-first-entries',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      logger = config.logger;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const [script, request] = await Promise.all([buildEarlyScript(mode), buildEarlyScript(mode, true)]);
        for (const code of [request, script]) {
          const over = startScriptOverBudget(code);
          if (over) logger?.warn(over);
        }
        return placeEarlyScript(html, script, criticalStyles(linkedStyles(html, ctx.bundle)), request);
      },
    },
  };
}
