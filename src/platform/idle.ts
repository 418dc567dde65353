/**
 * Resolves once the main thread is idle, or after `timeoutMs` at the latest; where the browser
 * can not tell idle time, after `fallbackMs`. What the start puts off goes through here.
 */
export function whenIdle(timeoutMs: number, fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, fallbackMs);
  });
}
