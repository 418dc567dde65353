import type { Platform } from './types';

// The platform in use: the browser's at start (main.ts), a fake in tests.
let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform in use, or null before the start has set it (the window manager may exist before). */
export function platformIfSet(): Platform | null {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export type * from './types';
export { HttpError } from './types';
// what the layers above use of the platform besides its services: plain rules and tables
export { isWebAddress } from './runtime';
export { SHARE_TARGETS, targetFor, type ShareMessage, type ShareScene, type ShareTarget } from './share';
export { inNativeShell } from './shell';
