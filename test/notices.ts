import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';
import folders from '../src/subsystems.json';

// The notices a screen may show are the texts written in its source and in the sources it uses
// (parts, shared modules, its content screens). A notice that matches none of them came from
// somewhere nobody wrote a notice: an error message, a server text, a stack trace.

const ROOT = resolve(__dirname, '..');
const SUBSYSTEMS = [folders.frame, ...folders.subsystems];

/** The file of a screen name, e.g. "login/reg" → src/account/login/reg.vue. */
export function screenFile(name: string): string | null {
  for (const sub of SUBSYSTEMS) {
    const file = join(ROOT, 'src', sub, `${name}.vue`);
    if (existsSync(file)) return file;
  }
  return null;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (/\.(ts|vue)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The script of a file: a .vue file's script blocks and the expressions of its template's bindings. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  const blocks = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const template = /<template>([\s\S]*)<\/template>/.exec(text)?.[1] ?? '';
  // bound attributes (":x", "@x", "v-x") hold expressions that may write notices too
  const bindings = [...template.matchAll(/(?:^|\s)(?::|@|v-)[\w.:-]+="([^"]*)"/g)].map((m) => `(${m[1]});`);
  return [...blocks, ...bindings].join('\n');
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Patterns of the texts one source writes: literals as they are, templates and sums of texts with any value in their holes. */
function patternsOf(source: string): { patterns: string[]; imports: string[] } {
  const sf = ts.createSourceFile('x.ts', source, ts.ScriptTarget.Latest, true);
  const patterns: string[] = [];
  const imports: string[] = [];
  const sumParts = (node: ts.Expression): string[] | null => {
    if (ts.isParenthesizedExpression(node)) return sumParts(node.expression);
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const l = sumParts(node.left);
      const r = sumParts(node.right);
      return l && r ? [...l, ...r] : null;
    }
    if (ts.isStringLiteralLike(node)) return [escapeRe(node.text)];
    if (ts.isTemplateExpression(node)) return [templatePattern(node)];
    return ['[\\s\\S]*'];
  };
  const templatePattern = (node: ts.TemplateExpression): string =>
    escapeRe(node.head.text) + node.templateSpans.map((s) => `[\\s\\S]*${escapeRe(s.literal.text)}`).join('');
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      imports.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) imports.push(arg.text);
      return;
    }
    if (ts.isStringLiteralLike(node)) patterns.push(escapeRe(node.text));
    else if (ts.isTemplateExpression(node)) patterns.push(templatePattern(node));
    else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const parts = sumParts(node);
      if (parts && parts.some((p) => p !== '[\\s\\S]*')) patterns.push(parts.join(''));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { patterns, imports };
}

const MAX_NOTICE = 2000;

const perFile = new Map<string, { patterns: string[]; files: string[] }>();

function readFile(file: string): { patterns: string[]; files: string[] } {
  const known = perFile.get(file);
  if (known) return known;
  const text = readFileSync(file, 'utf8');
  const { patterns, imports } = patternsOf(scriptOf(file, text));
  const files = imports.map((spec) => resolveImport(file, spec)).filter((f): f is string => f !== null);
  // a container's content screen is named in its template, not imported
  for (const m of text.matchAll(/\bcontent="([a-z_/-]+)"/g)) {
    const content = screenFile(m[1]!);
    if (content) files.push(content);
  }
  const entry = { patterns, files };
  perFile.set(file, entry);
  return entry;
}

/** Every text pattern of the files and the files they use, as one test of a notice. */
export function noticeRule(files: string[]): (notice: string) => boolean {
  const seen = new Set<string>();
  const patterns = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const { patterns: own, files: used } = readFile(file);
    // a pattern that is nothing but holes would let any notice through
    for (const p of own) if (p.replaceAll('[\\s\\S]*', '') !== '') patterns.add(p);
    queue.push(...used);
  }
  const res = [...patterns].map((p) => new RegExp(`^${p.replace(/(?:\[\\s\\S\]\*)+/g, '[\\s\\S]*')}$`));
  // no notice of the app runs to pages; a text that long came from elsewhere (and would make the
  // patterns with holes slow to test)
  return (notice) => notice.length <= MAX_NOTICE && res.some((re) => re.test(notice));
}
