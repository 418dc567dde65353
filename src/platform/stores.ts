import type { KeyValueStore } from './types';

// Both persistent stores live in the browser's localStorage, each under a prefix of its own so the
// application store and the screens' store never see each other's keys.
export class LocalStore implements KeyValueStore {
  constructor(
    private readonly prefix: string,
    private readonly storage: Storage = window.localStorage,
  ) {}

  get(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}

/** A store that lives as long as the page: the tests' stores. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }
}
