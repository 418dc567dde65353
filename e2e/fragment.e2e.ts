// The fragment corpus in real Chromium, where pictures fail to load and fire `onerror`, frames
// load, focus and animations happen: what jsdom can only check by structure runs here for real.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { CORPUS_OPERATIONS, corpus } from '../fixtures/fragment-corpus';

/**
 * `pwned` holds the names the trap was called with, `calls` the operations that were reached,
 * keyed by the name of the case.
 */
type Recorded = { pwned: string[]; calls: Record<string, { op: string; args: unknown[] }[]> };

/**
 * `fragment` is the global that the bundled script defines; its name must match `globalName` in
 * `bundle`.
 */
interface PageGlobals {
  fragment: typeof import('../src/ui/fragment');
  __pwned: (name: unknown) => void;
  __seen: string[];
}

let browser: Browser;
let page: Page;
let recorded: Recorded;

/**
 * The corpus as drawn: every picture loaded or failed, every frame loaded, every animation that
 * ends ended, and two display frames past for their events, transitions, focus and toggles.
 */
async function drawn(): Promise<void> {
  // runs before the tests (expect.poll is for tests): the page waits for its own state
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  for (const frame of page.frames()) await frame.waitForLoadState('load').catch(() => undefined); // a frame may go meanwhile
  // Animations that repeat for ever never reach 'finished', so they are let through; waiting for
  // them would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished' || a.effect?.getTiming().iterations === Infinity));
  // The first callback still runs before its frame is painted; the second one shows that a whole
  // frame has gone by.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Packs the module under test into one classic script in memory. `write: false` hands the text
 * back without touching the disk.
 */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/ui/fragment.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'fragment',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

beforeAll(async () => {
  const [code, launched] = await Promise.all([bundle(), launchBrowser()]);
  browser = launched;
  page = await browser.newPage();
  // Setting the content leaves the address at `about:blank`, which a test below relies on to show
  // that nothing navigated.
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: code });
  await page.evaluate(() => {
    const g = window as unknown as PageGlobals;
    g.__seen = [];
    // The trap must be in place before the first case is rendered; a payload that ran earlier
    // would hit an undefined function and leave no trace.
    g.__pwned = (name) => g.__seen.push(String(name));
  });

  // Every case in a region of its own, all at once: one wait lets every picture fail and every
  // frame, focus and animation happen (`drawn`). Then every element is tapped, focused and hovered.
  await page.evaluate(
    ({ cases, offered }) => {
      const g = window as unknown as PageGlobals;
      const calls: Recorded['calls'] = {};
      (window as unknown as { __calls: Recorded['calls'] }).__calls = calls;
      for (const { name, html } of cases) {
        const root = document.createElement('div');
        document.body.append(root);
        // The same array is the entry in `calls` and the log the operations write to. Two cases
        // with one name would replace each other's log, so names have to be unique.
        const log = (calls[name] = [] as { op: string; args: unknown[] }[]);
        // Elements are replaced by a marker, because results are serialised on their way out of
        // the page and have to be comparable with the literal calls of the corpus.
        const operations = Object.fromEntries(
          offered.map((op) => [op, (...args: unknown[]) => log.push({ op, args: args.map((a) => (a instanceof Element ? '<element>' : a)) })]),
        );
        g.fragment.renderFragment(root, html, offered);
        g.fragment.attachDispatch(root, operations);
        root.dataset.case = name;
      }
    },
    { cases: corpus.map(({ name, html }) => ({ name, html })), offered: [...CORPUS_OPERATIONS] },
  );
  await drawn();
  await page.evaluate(() => {
    // The list is static, so elements that a tap adds are not visited. The trailing `*` leaves out
    // the regions themselves.
    for (const el of document.querySelectorAll('body [data-case] *')) {
      if (el instanceof HTMLElement) el.focus();
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }
  });
  // The second wait is for what the taps, focus and hovering set off; reading the record before it
  // could miss a late payload.
  await drawn();
  recorded = await page.evaluate(() => ({
    pwned: (window as unknown as PageGlobals).__seen,
    calls: (window as unknown as { __calls: Recorded['calls'] }).__calls,
  }));
});

afterAll(async () => {
  await browser?.close();
});

describe('fragment corpus in Chromium', () => {
  // Puts raw markup in without the renderer and expects the trap to fire; otherwise the empty
  // record of the next test would prove nothing. Its calls are not in `recorded`, which was copied
  // out of the page earlier.
  it('the probe sees payloads that are left in place (the harness can fail)', async () => {
    const seen = await page.evaluate(async () => {
      const g = window as unknown as PageGlobals;
      const before = g.__seen.length;
      const root = document.createElement('div');
      document.body.append(root);
      root.innerHTML = `<img src=x onerror="__pwned('raw onerror')"><a href="javascript:__pwned('raw link')">x</a>`;
      await new Promise((resolve) => setTimeout(resolve, 200));
      root.querySelector('a')!.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      root.remove();
      return g.__seen.slice(before);
    });
    expect(seen).toEqual(expect.arrayContaining(['raw onerror', 'raw link']));
  });

  it('no payload of any case ran, and the page stayed where it was', async () => {
    expect(recorded.pwned).toEqual([]);
    expect(page.url()).toBe('about:blank');
    // A payload that replaced the document would have taken the regions with it, even with the
    // address unchanged.
    expect(await page.evaluate(() => document.querySelectorAll('[data-case]').length)).toBe(corpus.length);
  });

  it.each(corpus)('$name: only its literal calls reach the operations', ({ name, allowed = [] }) => {
    // Checks one direction: a recorded call must be among the allowed ones, but an allowed call
    // need not have happened. A case without `allowed` gets the empty list, so a single call fails
    // it.
    for (const call of recorded.calls[name] ?? []) expect(allowed).toContainEqual(call);
  });

  it('a valid call reaches its operation with its literal arguments and the tapped element', async () => {
    const got = await page.evaluate(() => {
      const g = window as unknown as PageGlobals;
      const root = document.createElement('div');
      document.body.append(root);
      const seen: unknown[] = [];
      g.fragment.renderFragment(
        root,
        `<a id="d" href="javascript:onStkDetail('a/7.html','题 目',7)"><b id="in">题目</b></a><img id="u" src="x" alt="reader1" onclick="show_user_info(this)">`,
        ['onStkDetail', 'show_user_info'],
      );
      g.fragment.attachDispatch(root, {
        onStkDetail: (...args: unknown[]) => seen.push(args),
        show_user_info: (img: unknown) => seen.push((img as HTMLImageElement).alt),
      });
      // Tapped on the inner `<b>`, so the dispatch has to find the link around it. `dispatchEvent`
      // returns false when a handler cancelled the event, so the expected `notCancelled: false`
      // means the `javascript:` address was not followed.
      const notCancelled = root.querySelector('#in')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      root.querySelector<HTMLElement>('#u')!.click();
      root.remove();
      return { seen, notCancelled };
    });
    expect(got).toEqual({ seen: [['a/7.html', '题 目', 7], 'reader1'], notCancelled: false });
  });
});
