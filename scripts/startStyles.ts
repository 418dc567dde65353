import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, relative, resolve } from 'node:path';
import postcss, { type AtRule, type ChildNode, type Declaration, type Rule } from 'postcss';
import type { Plugin } from 'vite';

// The start page paints the home list's first entries before the app's style sheet is in: the
// rules those entries and the page around them need are taken from the app's own built style
// sheet and written into the page, and the style sheet itself no longer holds the first paint back
// (scripts/firstEntries.ts places both). The icon font leaves the style sheet for a file of its own,
// so the style sheet the start fetches carries no 34 kB of inlined font.

const ROOT = `${import.meta.dirname ? resolve(import.meta.dirname, '..') : process.cwd()}/`;
const ENTRIES_SFC = `${ROOT}src/ui/ListEntries.vue`;

/** The holder the start page draws its entries in (src/ui/firstEntries.ts). */
const HOLDER_CLASS = 'first-entries';

/**
 * The screen's frame the start page draws around its entries: the start screen's title bar
 * (ui/TitleBar.vue) and tab bar (shell/index.vue), boxes of these classes. Their rules are scoped
 * in the app; the page takes them without the scope's mark.
 */
export const FRAME_CLASSES = ['title-bar', 'shell__tabs'];
const frameRule = (selector: string): boolean => FRAME_CLASSES.some((c) => new RegExp(`^\\.${c}\\[data-v-[\\w-]+\\]$`).test(selector.trim()));

/**
 * The classes the drawn entries carry: every class named in the list's template, and its entries'
 * kind modifiers (`entry--normal`, `entry--pics`).
 */
export function entryClasses(sfcSource: string = readFileSync(ENTRIES_SFC, 'utf8')): { names: Set<string>; prefixes: string[] } {
  const template = /<template>([\s\S]*)<\/template>/.exec(sfcSource)?.[1] ?? '';
  const names = new Set<string>([HOLDER_CLASS]);
  for (const m of template.matchAll(/\sclass="([^"]*)"/g)) for (const c of m[1]!.split(/\s+/)) if (c) names.add(c);
  // a bound class written as a template text: its fixed beginning (`entry--${kind}`)
  const prefixes = [...template.matchAll(/:class="`([\w-]+)\$\{/g)].map((m) => m[1]!);
  return { names, prefixes };
}

/** Whether a selector (one of a list) can only match the page itself or the drawn entries. */
function selectorIsCritical(selector: string, classes: { names: Set<string>; prefixes: string[] }): boolean {
  // a scoped component's mark belongs to a component of the app, never to the drawn entries
  if (/\[data-v-/.test(selector)) return false;
  if (/#(?!app\b)/.test(selector)) return false;
  const used = [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!);
  return used.every((c) => classes.names.has(c) || classes.prefixes.some((p) => c.startsWith(p)));
}

const isRootRule = (r: Rule): boolean => r.selectors.every((s) => /^(:root|:host|html)(\[[^\]]*\]|:root)*$/.test(s.trim()));
const varsIn = (text: string): string[] => [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!);

/**
 * The rules of a built style sheet that the start page's first paint needs: the rules for the page
 * as a whole (elements, `html`, `body`, `#app`) and for the drawn entries' classes, the custom
 * properties those rules use (followed through the properties they use in turn), and the font
 * faces of the fonts they name. Media and support conditions around a kept rule are kept with it.
 */
export function criticalStyles(css: string, classes = entryClasses()): string {
  const sheet = postcss.parse(css);
  const keptRules: Rule[] = [];
  const rootRules: Rule[] = [];
  sheet.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as AtRule).name)) return;
    if (isRootRule(rule)) rootRules.push(rule);
    else if (rule.selectors.every((s) => selectorIsCritical(s, classes))) keptRules.push(rule);
    else if (rule.selectors.every(frameRule)) keptRules.push(rule);
  });
  // the custom properties the kept rules use, and those their values use
  const wanted = new Set<string>();
  const definitions = new Map<string, Declaration[]>();
  for (const rule of rootRules) {
    rule.walkDecls((d) => {
      if (d.prop.startsWith('--')) definitions.set(d.prop, [...(definitions.get(d.prop) ?? []), d]);
    });
  }
  const want = (name: string): void => {
    if (wanted.has(name)) return;
    wanted.add(name);
    for (const d of definitions.get(name) ?? []) varsIn(d.value).forEach(want);
  };
  for (const rule of [...keptRules, ...rootRules]) {
    rule.walkDecls((d) => {
      if (!d.prop.startsWith('--')) varsIn(d.value).forEach(want);
    });
  }
  const families = new Set<string>();
  for (const rule of keptRules) {
    rule.walkDecls((d) => {
      if (d.prop === 'font' || d.prop === 'font-family') for (const m of d.value.matchAll(/["']?([\w-]+)["']?/g)) families.add(m[1]!);
    });
  }

  const out = postcss.root();
  const place = (node: ChildNode, as: ChildNode = node): void => {
    // the conditions the rule stands under, outermost first
    const wrappers: AtRule[] = [];
    for (let p = node.parent as AtRule | undefined; p?.type === 'atrule'; p = p.parent as AtRule | undefined) wrappers.unshift(p);
    let into: postcss.Container = out;
    for (const w of wrappers) {
      const last = into.last;
      if (last?.type === 'atrule' && last.name === w.name && last.params === w.params) into = last;
      else {
        const copy = w.clone({ nodes: [] });
        into.append(copy);
        into = copy;
      }
    }
    into.append(as.clone());
  };
  sheet.walk((node) => {
    if (node.type === 'atrule' && node.name === 'font-face') {
      let family = '';
      node.walkDecls('font-family', (d) => void (family = d.value.replace(/["']/g, '')));
      if (families.has(family)) place(node);
      return;
    }
    if (node.type !== 'rule') return;
    if (keptRules.includes(node)) {
      const unscoped = node.clone({ selectors: node.selectors.map((sel) => sel.replace(/\[data-v-[\w-]+\]$/, '')) });
      place(node, unscoped);
    }
    else if (rootRules.includes(node)) {
      const copy = node.clone();
      copy.walkDecls((d) => {
        if (d.prop.startsWith('--') && !wanted.has(d.prop)) d.remove();
      });
      if (copy.nodes.length > 0) place(node, copy);
    }
  });
  return out.toString().replace(/\s*\n\s*/g, '').replace(/<\/style/gi, '<\\/style');
}

/** A woff2 font written into a style sheet as a data address. */
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)(\s*format\(["']?woff2["']?\))?/g;

/**
 * Takes the fonts that a style sheet carries inline out into files of their own. A face that has the
 * font inline never needed its other sources (addresses of an outside host), so the file is its
 * only source.
 */
export function outlineFonts(css: string, emit: (font: Buffer) => string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (face) => {
    const found = [...face.matchAll(INLINE_WOFF2)][0];
    if (!found) return face;
    const file = emit(Buffer.from(found[1]!, 'base64'));
    // the whole `src` declaration, whose data address holds semicolons of its own
    const at = face.search(/\bsrc\s*:/);
    let end = at;
    for (let depth = 0; end < face.length; end++) {
      const c = face[end];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (depth === 0 && (c === ';' || c === '}')) break;
    }
    return `${face.slice(0, at)}src:url(${file}) format("woff2")${face.slice(end)}`;
  });
}

/** Where the fonts taken out of style sheets are written, for the bundler to take as files. */
const FONT_FOLDER = `${ROOT}node_modules/.cache/qlsh-fonts/`;

/**
 * The build's part: a font a style sheet carries inline (Vant's icon font) is written to a file and
 * the sheet points to it, so the bundler ships it as an asset of its own beside the sheet.
 */
export function startStyles(): Plugin {
  return {
    name: 'qlsh-start-styles',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!file.endsWith('.css') || !code.includes('data:font/woff2')) return null;
      const css = outlineFonts(code, (font) => {
        const name = `${basename(dirname(file))}-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
        mkdirSync(FONT_FOLDER, { recursive: true });
        writeFileSync(FONT_FOLDER + name, font);
        return JSON.stringify(relative(dirname(file), FONT_FOLDER + name).replace(/\\/g, '/'));
      });
      return { code: css, map: null };
    },
  };
}
