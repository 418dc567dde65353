import { entriesMarkup } from 'virtual:list-entries-markup';
import { unwrap } from '../core/service/answer';
import { KEYS } from '../core/session';
import { LocalStore } from '../platform/stores';
import { FIRST_PAGE_GLOBAL, type FirstPage } from '../core/startPage';
import { feedPage } from '../core/api/feed';
import { START_FRAME_ID, applyAppStyles } from './appStyles';
import { showAppMissing } from './appMissing';
import { layoutUnit } from './layoutUnit';

// Runs in the start page, before the app's bundle (written into index.html at build time): for a
// reader past the guide, draws the entries of the home list's page 1, which the page's first
// script (firstRequest.ts) asked for, from the list's own template where the list will put them,
// then starts the bundle. The list takes those same elements over (FirstPage); a reader's tap
// before that is kept and replayed.

/** The stores' prefix of platform/browser.ts for the app's own values. */
export const APP_STORE_PREFIX = 'qlsh.app:';

/**
 * A line whose answer has not come this long after the start is slow: the bundle is asked for at
 * once, so that its download does not wait for the answer (on a fair line the entries are drawn
 * first, and the bundle after them).
 */
const SLOW_LINE_MS = 300;
/** The bundle is asked for at the latest this long after the start, drawn or not. */
const BUNDLE_DEADLINE_MS = 1000;

/** Heights of the start screen above the home list (title bar, tab bar), in CSS pixels. */
const TITLE_BAR = 45;
/** The tab bar, 50 px under a 1 px rule. */
const TAB_BAR = 51;

/**
 * Where the home list starts, laid out by the browser with the entries, in one go (measuring it
 * from script first cost a layout of its own on the page's thread, some tens of milliseconds on a
 * slow phone, before the entries could be drawn): below the title bar, the column strip (one line
 * of its button text at 0.3 units, as the strip's buttons get it, its padding of 0.2 units above and
 * below, its 2 px mark and 1 px rule) and the carousel (half as high as the window is wide, rounded
 * up). The unit is the list screens' (`layoutUnit`), of the window's width as the app reads it,
 * read before the entries go in, while the page is small. The list keeps room for a classic scroll
 * bar, as the home list has one (none on phones).
 */
function frameMarkup(width: number, entries: string): string {
  const unit = `--unit:${layoutUnit(width)}px`;
  return (
    `<div style="flex:none;height:${TITLE_BAR}px"></div>` +
    `<div style="flex:none;display:flex;visibility:hidden;${unit};padding:calc(var(--unit)*.2) 0;border-bottom:3px solid transparent">` +
    '<button tabindex="-1" style="padding:0;border:0;font-family:inherit;font-size:calc(var(--unit)*.3);line-height:normal">首页</button></div>' +
    `<div style="flex:none;height:${Math.ceil(width / 2)}px"></div>` +
    '<ul class="first-entries" style="flex:1 1 auto;min-height:0;margin:0;padding:0;list-style:none;overflow:hidden;' +
    `scrollbar-gutter:stable;pointer-events:auto;background:var(--qlsh-surface,#fff);${unit};font-size:calc(var(--unit)*.28)">${entries}</ul>`
  );
}
const FRAME_STYLE =
  `position:fixed;z-index:10001;left:0;right:0;top:0;bottom:${TAB_BAR}px;display:flex;flex-direction:column;` +
  'overflow:hidden;pointer-events:none';

/**
 * Resolves once the page is parsed. The rules the entries need are in the page itself; the app's
 * style sheet is not waited for (it holds the entries back on a slow line).
 */
function pageParsed(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (document.readyState !== 'loading') resolve();
    else document.addEventListener('readystatechange', () => resolve(), { once: true });
  });
}

export function draw(first: FirstPage, text: string): void {
  const outcome = feedPage(first.scope, 1).decode(unwrap(text));
  if (outcome.kind !== 'done' || outcome.value.entries.length === 0) return;
  const page = outcome.value;
  const holder = document.createElement('div');
  holder.style.cssText = FRAME_STYLE;
  holder.innerHTML = frameMarkup(window.innerWidth, entriesMarkup(page.entries));
  const nodes = [...holder.lastElementChild!.children] as HTMLElement[];
  const tapped = (e: Event): void => {
    const li = (e.target as Element).closest('li');
    const i = li ? nodes.indexOf(li) : -1;
    if (i >= 0 && (e.type === 'click' || (e as KeyboardEvent).key === 'Enter')) first.tapped = i;
  };
  holder.addEventListener('click', tapped);
  holder.addEventListener('keydown', tapped);
  document.body.append(holder);
  drawFrame();
  first.drawn = { page, nodes, holder };
  // the start screen closes the splash at once for a reader past the guide; here that is now
  document.getElementById('splash')?.remove();
}

/**
 * The start screen's title bar and tab bar as empty boxes around the entries (their rules are in the
 * page, taken from the app's), so the first paint shows the app's frame; the app's own frame, drawn
 * over them, fills them in, and `main.ts` removes them then.
 */
function drawFrame(): void {
  const frame = document.createElement('div');
  frame.id = START_FRAME_ID;
  frame.setAttribute('aria-hidden', 'true');
  frame.innerHTML =
    '<div class="title-bar" style="position:fixed;top:0;left:0;right:0"></div>' +
    '<div class="shell__tabs" style="position:fixed;bottom:0;left:0;right:0"></div>';
  // before the app's root, so the app's windows cover it
  document.body.insertBefore(frame, document.getElementById('app'));
}

/** The start page's work; its script (firstEntriesStart.ts) calls this once. */
export function start(): void {
  const script = document.currentScript as HTMLScriptElement | null;
  const entry = script?.dataset.entry;
  let started = false;
  // the app's sheets and its bundle come after the entries' frame: applied, the whole sheet is read
  // and every element's style worked out again; the bundle is compiled as it comes in. Before the
  // frame, both held the entries back.
  const startBundle = (): void => {
    if (started) return;
    started = true;
    applyAppStyles(script?.dataset.styles);
    if (entry) compileThenRun(entry);
  };
  try {
    drawFirstPage(startBundle);
  } catch {
    startBundle();
  }
}

/**
 * Fetches the bundle as a module preload, which the engine compiles on a background thread as it
 * streams in (a file already whole in memory, as a preload of its bytes would have made it, is
 * compiled on the page's thread instead: at 4× some 100–200 ms in one task), then runs it from a
 * script of its own once that is done: compiling and running are two tasks, not one.
 */
function compileThenRun(entry: string): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.crossOrigin = '';
  link.href = entry;
  const run = (retries: number): void => {
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = entry;
    // the bundle did not come (a dropped connection on a poor line): it is asked for once more,
    // then the reader is told, and can load the page again, rather than left with a drawing that
    // answers no tap
    s.addEventListener(
      'error',
      () => {
        s.remove();
        if (retries > 0) run(retries - 1);
        else showAppMissing();
      },
      { once: true },
    );
    document.head.append(s);
  };
  // a failed preload runs the script all the same: it asks again
  link.addEventListener('load', () => run(1), { once: true });
  link.addEventListener('error', () => run(1), { once: true });
  document.head.append(link);
}

/** For a reader past the guide, draws the answer to the first script's request. */
function drawFirstPage(startBundle: () => void): void {
  // no request went out (the native shell, a page not served over HTTP): the app asks itself
  const first = (window as unknown as Record<string, FirstPage | undefined>)[FIRST_PAGE_GLOBAL];
  if (!first) return startBundle();
  const { answer } = first;
  const launched = !!new LocalStore(APP_STORE_PREFIX).get(KEYS.launchFlag);
  // on the first launch the guide covers the list: nothing to draw, the app starts at once
  if (!launched) return startBundle();
  let answered = false;
  answer.then(
    () => (answered = true),
    () => (answered = true),
  );
  setTimeout(() => {
    if (!answered) startBundle();
  }, SLOW_LINE_MS);
  setTimeout(startBundle, BUNDLE_DEADLINE_MS);
  // the bundle starts once the frame that shows the entries is out: compiling it first would
  // hold that frame back
  const afterFrame = (): void => void requestAnimationFrame(() => setTimeout(startBundle, 0));
  void Promise.all([answer, pageParsed()])
    .then(([text]) => {
      if (!first.claimed) draw(first, text);
    })
    .catch(() => undefined)
    .finally(afterFrame);
}

