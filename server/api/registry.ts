import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Answer, OperationDefinition } from './operation.ts';

export const OPERATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'operations');

type Base = 'main' | 'second';

/** All operations of the server, found by base, path and `type`. */
export class Registry {
  private readonly typed = new Map<string, OperationDefinition>();
  private readonly untyped = new Map<string, OperationDefinition>();

  add(def: OperationDefinition, source = '?'): void {
    const base: Base = def.base ?? 'main';
    const key = `${base} ${def.path}`;
    const map = def.type === undefined ? this.untyped : this.typed;
    const full = def.type === undefined ? key : `${key} ${def.type}`;
    if (map.has(full)) throw new Error(`operation ${full} is defined twice (${source})`);
    map.set(full, def);
  }

  find(base: Base, p: string, type: string | undefined): OperationDefinition | undefined {
    if (type !== undefined) {
      const hit = this.typed.get(`${base} ${p} ${type}`);
      if (hit) return hit;
    }
    return this.untyped.get(`${base} ${p}`);
  }

  /** Whether some operation lives at the path (so the path is one of the service's). */
  knowsPath(base: Base, p: string): boolean {
    const prefix = `${base} ${p}`;
    for (const k of [...this.typed.keys(), ...this.untyped.keys()]) {
      if (k === prefix || k.startsWith(prefix + ' ')) return true;
    }
    return false;
  }

  get size(): number {
    return this.typed.size + this.untyped.size;
  }
}

function isDefinition(value: unknown): value is OperationDefinition<Answer> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as OperationDefinition).path === 'string' &&
    typeof (value as OperationDefinition).handle === 'function'
  );
}

/** Loads every operation file of the folder: one file per operation, its default export. */
export async function loadRegistry(dir = OPERATIONS_DIR): Promise<Registry> {
  const registry = new Registry();
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.(test|spec)\.ts$/.test(f) && !f.endsWith('.d.ts'))
    .sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: unknown };
    if (!isDefinition(mod.default)) throw new Error(`${file} does not export an operation as default`);
    // A typed operation's file carries the type's name, so an operation is found by its file.
    if (mod.default.type !== undefined && file !== `${mod.default.type}.ts`) {
      throw new Error(`${file} defines type ${mod.default.type}; the file must be named after it`);
    }
    registry.add(mod.default, file);
  }
  return registry;
}
