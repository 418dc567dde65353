/*
 * Feeds made-up bundle items and scripts of exact length to the budget checks and compares the
 * messages; an empty list or null means within budget.
 */
import { describe, expect, it } from 'vitest';
import { overBudget, startScriptOverBudget } from '../scripts/chunkBudget';

// The build's file budgets: one for every file, a larger one for the chart drawer alone.
const chunk = (fileName: string, kb: number, facadeModuleId: string | null = null) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  code: 'x'.repeat(kb * 1000),
});

describe('file budgets', () => {
  // A kB is 1000 characters here, so 399 passes the limit of 400 and 401 fails. The drawer's limit
  // of 560 goes by the source module, with either path separator; notchartDrawer.ts at 530
  // therefore falls under the common limit.
  it.each([
    ['a screen under the common budget', chunk('a.js', 399, '/app/src/account/login.vue'), []],
    ['a screen over it', chunk('a.js', 401, '/app/src/account/login.vue'), ['a.js is 401.0 kB, over its budget of 400 kB']],
    ['a shared chunk over it', chunk('vendor.js', 450), ['vendor.js is 450.0 kB, over its budget of 400 kB']],
    ['the chart drawer within its own', chunk('chartDrawer.js', 530, '/app/src/library/chartDrawer.ts'), []],
    ['the chart drawer over its own', chunk('chartDrawer.js', 561, 'C:\\app\\src\\library\\chartDrawer.ts'), ['chartDrawer.js is 561.0 kB, over its budget of 560 kB']],
    ['a file of another name ending alike', chunk('b.js', 530, '/app/src/library/notchartDrawer.ts'), ['b.js is 530.0 kB, over its budget of 400 kB']],
    ['an asset, whatever its size', { type: 'asset', fileName: 'big.png' }, []],
  ])('%s', (_name, item, messages) => {
    expect(overBudget({ [item.fileName]: item })).toEqual(messages);
  });
});

describe('the start page script budget', () => {
  // The limit is 14 kB: 12,500 characters stay under it, while 14,500 are reported as 14.5 kB.
  it.each([
    ['the list markup and the feed request', 12_500, null],
    ['with the reactivity taken in', 14_500, 'the start page script is 14.5 kB, over its budget of 14 kB'],
  ])('%s', (_name, bytes, message) => {
    expect(startScriptOverBudget('x'.repeat(bytes))).toBe(message);
  });
});
