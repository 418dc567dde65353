/*
 * Tests the path of the start page's styles from build to browser. The first groups feed style
 * sheet text and a page template to the build scripts and compare the text that comes out. The
 * later tests run the browser side against the test document, sending load and error events to the
 * links by hand. Those links sit in the document shared by the tests of this file, so each test
 * that adds some removes them before it ends.
 */
import { describe, expect, it } from 'vitest';
import { criticalStyles, entryClasses, outlineFonts } from '../scripts/startStyles';
import { fontFiles, placeEarlyScript, rebase } from '../scripts/firstEntries';
import { applyAppStyles, appStylesFailed, appStylesIn } from '../src/ui/appStyles';
import { preloadFiles } from '../src/ui/firstRequest';

// The start page paints its first entries with rules taken from the app's own style sheet, and the
// style sheet itself holds no paint back.

const classes = { names: new Set(['first-entries', 'entry', 'entry__title', 'van-icon', 'van-icon-comment-o']), prefixes: ['entry--'] };

/**
 * Nearly every line stands for one case of keeping or dropping. For example, `.entry` uses
 * `--qlsh-divider`, whose value names `--qlsh-line`, so both must survive, while `--qlsh-bar` is
 * used by `.title-bar` alone and goes with it.
 */
const SHEET = `
:root,:host{--van-gray-3:#ebedf0;--van-border-color:var(--van-gray-3);--van-unused:1px}
:root:root{--qlsh-text:#222;--qlsh-divider:var(--qlsh-line);--qlsh-line:#eee;--qlsh-bar:#000}
:root:root[data-scheme=dark]{--qlsh-text:#eee;--qlsh-bar:#111}
html{background:var(--qlsh-page)}
body{margin:0}
ol,ul{list-style:none}
.entry{border-bottom:1px solid var(--qlsh-divider)}
.entry--pics .entry__title{color:var(--qlsh-text)}
.first-entries .entry{cursor:pointer}
.paged-list__region .entry{padding:0}
.title-bar{background:var(--qlsh-bar)}
.entry[data-v-1234]{color:red}
#splash .entry{color:red}
@media (min-width:600px){.entry{padding:1px}.title-bar{padding:2px}}
@keyframes spin{to{transform:rotate(1turn)}}
.van-icon{font:14px/1 vant-icon}
.van-icon-comment-o:before{content:"c"}
.van-icon-star:before{content:"s"}
@font-face{font-family:vant-icon;src:url(./icon.woff2) format("woff2")}
@font-face{font-family:other;src:url(./other.woff2)}
`;

describe('the start page rules', () => {
  const critical = criticalStyles(SHEET, classes);

  it('keeps the page-wide rules and those of the drawn entries, under their conditions', () => {
    for (const kept of ['html{', 'body{margin:0}', 'ol,ul{', '.entry{border-bottom', '.entry--pics .entry__title', '.first-entries .entry', '@media (min-width:600px){.entry{padding:1px}}', '.van-icon{', '.van-icon-comment-o:before']) {
      expect(critical).toContain(kept);
    }
  });

  it("leaves out the app's other parts, scoped rules, other ids, unused icons and keyframes", () => {
    // A known class is not enough to keep a rule: `.paged-list__region .entry`, `#splash .entry`
    // and `.entry[data-v-1234]` all end at a drawn entry, yet another part of each selector rules
    // them out.
    for (const left of ['paged-list__region', 'title-bar', 'data-v-', '#splash', 'van-icon-star', '@keyframes', 'other.woff2']) {
      expect(critical).not.toContain(left);
    }
  });

  it('keeps the custom properties the kept rules use, followed through their values, in both schemes', () => {
    expect(critical).toContain('--qlsh-divider:var(--qlsh-line)');
    expect(critical).toContain('--qlsh-line:#eee');
    // The dark block is trimmed declaration by declaration: `--qlsh-text` stays because
    // `.entry--pics .entry__title` uses it, and `--qlsh-bar:#111` is dropped from the same braces.
    expect(critical).toContain(':root:root[data-scheme=dark]{--qlsh-text:#eee}');
    expect(critical).not.toContain('--qlsh-bar');
    expect(critical).not.toContain('--van-unused');
    // the hairline of a rule that is kept is not asked for here: its variables go
    expect(critical).not.toContain('--van-border-color');
  });

  it('keeps the face of the icon font the entries use', () => {
    // `.van-icon` names this family in its `font` shorthand, which is what ties the face to a kept
    // rule.
    expect(critical).toMatch(/@font-face\{font-family:vant-icon;src:url\(\.\/icon\.woff2\) format\("woff2"\)\}/);
  });

  it("keeps the screen frame's boxes (title bar, tab bar) without their scope's mark, and what they use", () => {
    const frame = criticalStyles(
      `:root:root{--qlsh-bar:#1f6f5c;--qlsh-tab:#fafafa}.title-bar[data-v-ff]{height:45px;background:var(--qlsh-bar)}.shell__tabs[data-v-30]{height:50px}.title-bar__title[data-v-ff]{flex:1}.shell__tab[data-v-30] .x{color:red}`,
      classes,
    );
    // An exact match, so anything extra fails: `--qlsh-tab` goes because no rule uses it, and the
    // title inside the bar and the content of a tab are not among the frame's boxes.
    expect(frame).toBe(':root:root{--qlsh-bar:#1f6f5c}.title-bar{height:45px;background:var(--qlsh-bar)}.shell__tabs{height:50px}');
  });

  it("knows the entries' classes from the list's template", () => {
    const { names, prefixes } = entryClasses();
    // More class names in the template are accepted here, but the prefixes must match exactly, so
    // a second one fails the test.
    expect([...names]).toEqual(expect.arrayContaining(['first-entries', 'entry', 'entry__title', 'entry__foot', 'van-icon', 'van-icon-comment-o', 'van-icon-photo-o']));
    expect(prefixes).toEqual(['entry--']);
  });
});

describe('fonts out of the style sheet', () => {
  const font = Buffer.from('wOF2 font bytes');
  // The face has two sources, an inline woff2 and a woff address, so the test can show that the
  // second is dropped as well.
  const face = `@font-face{font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example/x.woff) format("woff")}`;

  it('writes an inline woff2 font to a file that becomes the only source', () => {
    const emitted: Buffer[] = [];
    // The callback records the decoded bytes and returns the address already in quotes, which is
    // put between the brackets of `url()` as it stands.
    const out = outlineFonts(`.a{color:red}${face}.b{color:blue}`, (f) => (emitted.push(f), '"./icon-1.woff2"'));
    expect(emitted).toEqual([font]);
    expect(out).toBe('.a{color:red}@font-face{font-family:vant-icon;font-display:auto;src:url("./icon-1.woff2") format("woff2")}.b{color:blue}');
  });

  it('leaves a face with an address alone', () => {
    const css = '@font-face{font-family:x;src:url(./x.woff2) format("woff2")}';
    // The callback's answer would show up in the text if it were used, so an unchanged result
    // proves the face was passed over.
    expect(outlineFonts(css, () => 'never')).toBe(css);
  });
});

describe('the start page', () => {
  const built = `<head>
<script type="application/json" id="qlsh-settings">{}</script>
<!-- first-request -->
<!-- first-entries -->
<script type="module" crossorigin src="./assets/index-abc.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-abc.css">
</head>`;

  it('asks for the feed first, then for the font; the rules come before the script that draws, which links the sheet and asks for the bundle', () => {
    // The module script and the sheet's link both disappear as tags; their addresses live on as
    // `data-entry` and `data-styles` on the drawing script.
    const page = placeEarlyScript(built, 'start()', '.entry{color:red}@font-face{src:url(./assets/i.woff2)}', 'ask()');
    // nothing of the page asks for a file before the first script has sent the feed's request
    expect(page).not.toMatch(/<link|type="module"/);
    // The font's address is taken from the rules passed in. A piece that is missing gives -1 from
    // `indexOf`, which then fails the order checks below.
    const requestAt = page.indexOf('<script data-preload="./assets/i.woff2">ask()</script>');
    const styleAt = page.indexOf('<style data-critical>.entry{color:red}');
    const scriptAt = page.indexOf('<script data-entry="./assets/index-abc.js" data-styles="./assets/index-abc.css">start()</script>');
    expect(requestAt).toBeGreaterThan(page.indexOf('id="qlsh-settings"'));
    expect(styleAt).toBeGreaterThan(requestAt);
    expect(scriptAt).toBeGreaterThan(styleAt);
  });

  it('needs both places for its scripts', () => {
    expect(() => placeEarlyScript(built.replace('<!-- first-request -->', ''), 'start()')).toThrow('<!-- first-request --> is missing');
    expect(() => placeEarlyScript(built.replace('<!-- first-entries -->', ''), 'start()')).toThrow('<!-- first-entries --> is missing');
  });

  it('preloads the font as what will use it, and nothing else: the sheets and the bundle are asked for after the first entries', () => {
    preloadFiles('./a.js ./b.css ./i.woff2 ./x.png');
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link')];
    // The empty `crossorigin` matters: browsers fetch fonts in anonymous CORS mode, and a preload
    // without it would not be reused, so the font would be fetched twice.
    expect(links.map((l) => [l.rel, l.getAttribute('href'), l.as, l.getAttribute('crossorigin'), l.type])).toEqual([
      ['preload', './i.woff2', 'font', '', 'font/woff2'],
    ]);
    for (const l of links) l.remove();
  });

  it("writes the sheet's relative addresses relative to the page", () => {
    // Only relative addresses gain the folder, with or without `./` and with their quotes kept;
    // data, absolute and root-relative ones stay as they are.
    expect(rebase('a{b:url(./i.woff2)}c{d:url("x.png")}e{f:url(data:x)}g{h:url(https://h/x)}i{j:url(/k)}', './assets/')).toBe(
      'a{b:url(./assets/i.woff2)}c{d:url("./assets/x.png")}e{f:url(data:x)}g{h:url(https://h/x)}i{j:url(/k)}',
    );
    // Two faces naming the same file give one entry, so the font is not listed twice.
    expect(fontFiles('a{src:url(./assets/i.woff2)}b{src:url(./assets/i.woff2)}')).toEqual(['./assets/i.woff2']);
  });

  it('applies the sheets at once; the app waits until each has loaded, or failed twice and is marked so', async () => {
    // Queried afresh at each call, because a failed sheet's link is replaced by a new element.
    const sheets = () => [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
    applyAppStyles('./a.css ./b.css');
    expect(sheets().map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('crossorigin')])).toEqual([
      ['stylesheet', './a.css', ''],
      ['stylesheet', './b.css', ''],
    ]);
    let mounted = false;
    const waiting = appStylesIn().then(() => (mounted = true));
    // The zero timer lets pending promise callbacks run first, so `mounted` would already be true
    // at the check if the wait had ended too early.
    const settle = async (link: HTMLLinkElement, event: 'load' | 'error') => {
      link.dispatchEvent(new Event(event));
      await new Promise((r) => setTimeout(r, 0));
    };
    const [a, b] = sheets();
    await settle(a!, 'load');
    // a failed sheet is asked for once more, in its place
    await settle(b!, 'error');
    expect(sheets().map((l) => [l.getAttribute('href'), l.getAttribute('data-app-styles')])).toEqual([
      ['./a.css', 'in'],
      ['./b.css', 'loading'],
    ]);
    expect(b!.isConnected).toBe(false);
    expect(mounted).toBe(false);
    // The second error has to go to the replacement, since `b` has left the document. The wait
    // then resolves rather than rejects, so a lost sheet does not keep the app from mounting.
    await settle(sheets()[1]!, 'error');
    await waiting;
    expect(sheets().map((l) => l.getAttribute('data-app-styles'))).toEqual(['in', 'failed']);
    expect(appStylesFailed()).toBe(true);
    // sheets already in hold nothing back
    await appStylesIn();
    // The shared cleanup in test/setup.ts empties only the body, and the next test picks the first
    // link with this attribute, so leftovers here would be mistaken for its own.
    sheets().forEach((l) => l.remove());
  });

  it('mounts with a sheet that came in on its second asking', async () => {
    applyAppStyles('./c.css');
    const waiting = appStylesIn();
    document.querySelector('link[data-app-styles]')!.dispatchEvent(new Event('error'));
    // Event listeners run synchronously, so the replacement link is already in the document
    // without awaiting anything.
    const again = document.querySelector<HTMLLinkElement>('link[data-app-styles="loading"]')!;
    again.dispatchEvent(new Event('load'));
    await waiting;
    expect([...document.querySelectorAll('link[data-app-styles]')].map((l) => l.getAttribute('data-app-styles'))).toEqual(['in']);
    // A first failure that the second asking makes good does not count, nor does the failed sheet
    // of the test before.
    expect(appStylesFailed()).toBe(false);
    again.remove();
  });
});
