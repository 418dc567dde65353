import type { Platform } from './types';

// The platform in use: the browser's at start (main.ts), a fake in tests.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export type * from './types';
export { HttpError } from './types';
