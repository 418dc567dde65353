// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { OPERATIONS_DIR } from '../server/api/registry.ts';
import type { OperationDefinition } from '../server/api/operation.ts';

// The app's requests (src/core/api) and the reference server's operations (server/operations) are
// written apart; this reads both and ties them: every operation the app names is one the server
// has, and every operation the server has is named by the app or is one that only other clients
// of the service use.

const API_DIR = resolve(__dirname, '../src/core/api');

/** The server's operations that this app never asks for itself, with who does. */
const PEER_ONLY: Record<string, string> = {
  'main qlsh/draft_page.jsp': "a manuscript's page: the drafts feed links it and the phone's browser opens it",
};

type Base = 'main' | 'second';
/** One operation as a client names it: its base, its path and its type (none for a path's own). */
interface Named {
  base: Base;
  path: string;
  type: string | undefined;
  /** Where the app names it, for the failure's message. */
  at: string;
}

const literal = (node: ts.Node | undefined): string | undefined =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;

/** `settings.secondBase` (or a name ending so) is the second base; any other base is the main one. */
const baseOf = (node: ts.Node | undefined): Base => (node && /secondBase\b/.test(node.getText()) ? 'second' : 'main');

/**
 * The types an array of pairs names in its `type` pair: a literal, or each member of a parameter's
 * union of literals ('SP_FOCUS' | 'SP_CANCEL_FOCUS'); '' for none (a path's own operation). A type
 * that is any text (a selection's name) names nothing here: its feed is checked by its path.
 */
function typesOfPairs(pairs: ts.Node | undefined, checker: ts.TypeChecker): string[] {
  if (pairs && ts.isConditionalExpression(pairs)) return [...typesOfPairs(pairs.whenTrue, checker), ...typesOfPairs(pairs.whenFalse, checker)];
  if (!pairs || !ts.isArrayLiteralExpression(pairs)) return [];
  for (const pair of pairs.elements) {
    if (!ts.isArrayLiteralExpression(pair) || literal(pair.elements[0]) !== 'type' || !pair.elements[1]) continue;
    const type = checker.getTypeAtLocation(pair.elements[1]);
    const members = type.isUnion() ? type.types : [type];
    return members.every((m) => m.isStringLiteral()) ? members.map((m) => (m.isStringLiteral() ? m.value : '')) : [];
  }
  return [''];
}

/** Every operation the app's request definitions name, read from their source. */
function appOperations(): Named[] {
  const files = readdirSync(API_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(API_DIR, f));
  const program = ts.createProgram(files, { noResolve: true, noLib: true, strict: true });
  const checker = program.getTypeChecker();
  const sources = files.map((f) => program.getSourceFile(f)!);
  // the path makers of common.ts: `const listQuery = path('qlsh/qlsh_list.jsp')`
  const makers = new Map<string, string>();
  for (const sf of sources) {
    sf.forEachChild(function visit(node): void {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && ts.isCallExpression(node.initializer)) {
        const p = literal(node.initializer.arguments[0]);
        if (ts.isIdentifier(node.initializer.expression) && node.initializer.expression.text === 'path' && p) makers.set(node.name.text, p);
      }
      node.forEachChild(visit);
    });
  }
  expect(makers.size, 'the path makers of common.ts').toBeGreaterThan(0);
  const named: Named[] = [];
  const add = (sf: ts.SourceFile, node: ts.Node, base: Base, path: string, types: string[]): void => {
    const at = `${sf.fileName.slice(API_DIR.length + 1)}:${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    for (const type of types) named.push({ base, path, type: type || undefined, at });
  };
  for (const sf of sources) {
    sf.forEachChild(function visit(node): void {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const callee = node.expression.text;
        const made = makers.get(callee);
        // listQuery([...pairs]), operation([...]), commentQuery([...])
        if (made) add(sf, node, 'main', made, typesOfPairs(node.arguments[0], checker));
        // feedScope('qlsh/...jsp', [...pairs]): a feed, the path's own operation
        if (callee === 'feedScope') {
          const p = literal(node.arguments[0]);
          if (p) add(sf, node, baseOf(node.arguments[2]), p, ['']);
        }
      }
      // { base, path: '...', pairs: [...] }
      if (ts.isObjectLiteralExpression(node)) {
        const prop = (name: string) =>
          node.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === name)?.initializer;
        const p = literal(prop('path'));
        if (p) add(sf, node, baseOf(prop('base')), p, typesOfPairs(prop('pairs'), checker));
      }
      // `${settings.secondBase}emag/magadraft_upload.jsp`: an address written whole
      if (ts.isTemplateExpression(node) && node.templateSpans.length === 1 && /Base$/.test(node.templateSpans[0]!.expression.getText())) {
        const p = node.templateSpans[0]!.literal.text.split('?')[0]!;
        if (/\.jsp$/.test(p)) add(sf, node, baseOf(node.templateSpans[0]!.expression), p, ['']);
      }
      node.forEachChild(visit);
    });
  }
  return named;
}

/** Every operation of the server, as its registry loads them: each file's default export. */
async function serverOperations(): Promise<OperationDefinition[]> {
  const files = readdirSync(OPERATIONS_DIR).filter((f) => /\.ts$/.test(f) && !/\.(test|spec)\.ts$/.test(f) && !f.endsWith('.d.ts'));
  const mods = await Promise.all(files.map((f) => import(pathToFileURL(join(OPERATIONS_DIR, f)).href) as Promise<{ default: OperationDefinition }>));
  return mods.map((m) => m.default);
}

const key = (base: Base, path: string, type: string | undefined) => `${base} ${path}${type === undefined ? '' : ` ${type}`}`;

describe('the operations the app names and the ones the server has', () => {
  it('every operation the app names is one the server has, typed ones by their type', async () => {
    const app = appOperations();
    const server = await serverOperations();
    const served = new Set(server.map((d) => key(d.base ?? 'main', d.path, d.type)));
    const typedPaths = new Set(server.filter((d) => d.type !== undefined).map((d) => key(d.base ?? 'main', d.path, undefined)));
    // a type at a path of typed operations must be one of them; elsewhere the path's own operation answers it
    const missing = app
      .filter((n) => !served.has(key(n.base, n.path, n.type)) && (typedPaths.has(key(n.base, n.path, undefined)) || !served.has(key(n.base, n.path, undefined))))
      .map((n) => `${key(n.base, n.path, n.type)} (${n.at})`);
    expect(missing).toEqual([]);
    // the reading found the app's definitions (a change of their form would leave this test blind)
    expect(app.length).toBeGreaterThan(40);
  });

  it('every operation of the server is named by the app, or listed as one only other clients or pages use', async () => {
    const app = appOperations();
    const names = new Set(app.map((n) => key(n.base, n.path, n.type)));
    const paths = new Set(app.map((n) => key(n.base, n.path, undefined)));
    const unnamed = (await serverOperations())
      .map((d) => ({ k: key(d.base ?? 'main', d.path, d.type), typed: d.type !== undefined }))
      .filter(({ k, typed }) => !(typed ? names : paths).has(k))
      .map(({ k }) => k);
    expect(unnamed.sort()).toEqual(Object.keys(PEER_ONLY).sort());
  });
});
