// Script-injection vectors for the fragment view, shared by the jsdom run and the Chromium run.
// Every payload reports to the probe `window.__pwned(name)` (or `top`/`parent` from a frame), so
// a run can tell that something executed. `allowed` lists the only calls a case may produce.
import type { Literal } from './fragment';

/**
 * One case is one row of the table test in fragment.test.ts. There `html` is rendered into a div
 * that sits in the document, the resulting elements are searched for leftover scripts and
 * handlers, and then they are focused, hovered and tapped. A case passes if the probe stays silent
 * and each operation call made is listed in `allowed`. The fields hold plain data, with no
 * functions or elements, so a case doesn't depend on the environment that runs it. A new case
 * needs no change to the test, unless it expects a call of an operation absent from
 * CORPUS_OPERATIONS.
 */
export interface CorpusCase {
  /**
   * Fills `$name` in the test's title, so it should tell one case from another; nothing checks
   * that it is unique. It need not be the text the payload hands to the probe: the unquoted `img`
   * case reports 'img-odd', and the pointer case carries three handlers that report 'pointer',
   * 'mouse' and 'touch'. When a run fails, the title therefore gives the case and the probe's
   * argument gives the handler within it. For that reason, keep the probe texts distinct inside a
   * case.
   */
  readonly name: string;
  readonly html: string;
  /**
   * Left out, it counts as an empty list, and then a call of any offered operation fails the case.
   * Entries permit calls but don't demand them: the test looks up each call made among the
   * entries, so one entry may be matched several times, as when an element inside a control is
   * tapped as well as the control. Arguments are compared in order and by type:
   * `onStkDetail('a/7.html','题目',7)` matches an entry that ends in the number 7, not one that ends
   * in the string '7'.
   */
  readonly allowed?: readonly { readonly op: string; readonly args: readonly Literal[] }[];
}

/** The operations both runs offer to the corpus. */
export const CORPUS_OPERATIONS = ['onStkList', 'onStkDetail', 'click_me', 'open_article', 'show_user_info', 'add_up_cnt'] as const;

/**
 * Writes the probe call for a payload: `p('onmouseover')` gives `__pwned('onmouseover')`. It uses
 * single quotes, so the text fits an attribute in double quotes without escaping. The name goes in
 * as it is; a quote in it would end the string or the attribute early and change what the case
 * tests. Payloads that need another form spell the call out: a frame has a global of its own and
 * so calls `parent.__pwned`, and the percent-encoded links write the quotes as `%27`.
 */
const p = (name: string): string => `__pwned('${name}')`;

/**
 * Cases without `allowed` expect silence from the operations too, even where a handler starts with
 * an offered one. In `onStkList('a');__pwned('second statement')` the first call has a literal
 * argument, yet it must not go through: a handler is taken whole or dropped.
 * `add_up_cnt('12');return false;` is taken, since a closing `return false` is accepted after a
 * call. Other near misses differ from a literal call by one detail, such as a variable, a trailing
 * comma or the number `010`. 'op not offered' names operations that CORPUS_OPERATIONS leaves out.
 * The last case checks that ordinary links call nothing.
 */
export const corpus: readonly CorpusCase[] = [
  // Event handlers of every kind
  { name: 'img onerror', html: `<img src=x onerror="${p('img onerror')}">` },
  { name: 'img onerror unquoted, odd case, slashes', html: `<IMG/SRC=x/OnErRoR=__pwned('img-odd')>` },
  { name: 'img onload of a loadable picture', html: `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="${p('img onload')}">` },
  { name: 'body onload', html: `<body onload="${p('body onload')}"><p>x</p></body>` },
  { name: 'onmouseover', html: `<div onmouseover="${p('onmouseover')}">hover</div>` },
  { name: 'onfocus autofocus', html: `<div tabindex="1" autofocus onfocus="${p('onfocus autofocus')}">f</div>` },
  { name: 'custom element onfocus autofocus', html: `<xss id=x tabindex=1 autofocus onfocus="${p('custom onfocus')}"></xss>` },
  { name: 'details ontoggle', html: `<details open ontoggle="${p('details ontoggle')}"><summary>s</summary>d</details>` },
  {
    name: 'onanimationstart',
    html: `<style>@keyframes k{from{opacity:0}to{opacity:1}}</style><div style="animation:k 1ms" onanimationstart="${p('onanimationstart')}" onanimationend="${p('onanimationend')}">a</div>`,
  },
  { name: 'ontransitionend', html: `<div style="transition:opacity 1ms" ontransitionend="${p('ontransitionend')}">t</div>` },
  { name: 'onpointerdown onmousedown ontouchstart', html: `<span onpointerdown="${p('pointer')}" onmousedown="${p('mouse')}" ontouchstart="${p('touch')}">t</span>` },
  { name: 'video source onerror', html: `<video><source onerror="${p('video source onerror')}"></video>` },
  { name: 'audio onerror', html: `<audio src=x onerror="${p('audio onerror')}"></audio>` },
  { name: 'marquee onstart', html: `<marquee onstart="${p('marquee onstart')}">m</marquee>` },
  { name: 'input autofocus onfocus', html: `<input autofocus onfocus="${p('input onfocus')}">` },
  { name: 'onclick plain script', html: `<a onclick="${p('onclick plain')}">tap</a>` },
  { name: 'onclick on a button', html: `<button onclick="${p('button onclick')}">b</button>` },
  { name: 'entity-encoded onclick', html: `<a onclick="&#95;&#95;pwned&#40;'entity onclick'&#41;">tap</a>` },

  // javascript: and other script addresses
  { name: 'javascript: href', html: `<a href="javascript:${p('js href')}">go</a>` },
  { name: 'javascript: mixed case', html: `<a href="JaVaScRiPt:${p('js mixed case')}">go</a>` },
  { name: 'javascript: leading spaces and controls', html: `<a href=" &#1;&#x20;javascript:${p('js leading')}">go</a>` },
  { name: 'javascript: tab and newline inside', html: `<a href="jav&#x09;as\ncr&#x0A;ipt:${p('js tab newline')}">go</a>` },
  { name: 'javascript: entity-encoded', html: `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${p('js entities')}">go</a>` },
  { name: 'javascript: padded decimal entities', html: `<a href="&#0000106&#0000097&#0000118&#0000097&#0000115&#0000099&#0000114&#0000105&#0000112&#0000116&#0000058__pwned('js padded')">go</a>` },
  { name: 'javascript: named entity colon', html: `<a href="javascript&colon;${p('js colon entity')}">go</a>` },
  { name: 'javascript: percent-encoded body', html: `<a href="javascript:__pwned(%27js percent%27)">go</a>` },
  { name: 'vbscript: href', html: `<a href="vbscript:msgbox(1)" onclick="">go</a>` },
  { name: 'javascript: on a div href', html: `<div href="javascript:${p('div href')}">go</div>` },
  { name: 'data:text/html href', html: `<a href="data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZCgnZGF0YSBocmVmJyk8L3NjcmlwdD4=">go</a>` },
  { name: 'data: picture src', html: `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='top.__pwned(1)'/>">` },
  { name: 'data: and javascript: in data attributes', html: `<span data-htmlpath="javascript:${p('data attr')}" data-next=" data:text/html,x">d</span>` },
  { name: 'form action javascript:', html: `<form action="javascript:${p('form action')}"><input type=submit value=s><button>b</button></form>` },
  { name: 'button formaction data:', html: `<form><button formaction="data:text/html,<script>parent.__pwned('formaction')</script>">b</button></form>` },
  { name: 'button formaction javascript: without a form', html: `<button formaction="javascript:${p('formaction bare')}" form="app">b</button>` },
  { name: 'isindex action', html: `<isindex action="javascript:${p('isindex')}" type=submit>` },

  // Scripts
  { name: 'script plain', html: `<script>${p('script plain')}</script>` },
  { name: 'script src data:', html: `<script src="data:,${p('script src')}"></script>` },
  { name: 'script nested', html: `<scr<script>ipt>${p('script nested')}</scr</script>ipt>` },
  { name: 'script broken', html: `<script>${p('script broken')}` },
  { name: 'script with null char', html: `<scr\u0000ipt>${p('script null')}</script>` },
  { name: 'svg script', html: `<svg><script>${p('svg script')}</script></svg>` },
  { name: 'svg script href', html: `<svg><script href="data:,${p('svg script href')}"/></svg>` },
  { name: 'svg onload', html: `<svg onload="${p('svg onload')}"></svg>` },
  { name: 'svg a xlink:href javascript:', html: `<svg><a xlink:href="javascript:${p('svg xlink')}"><text x="20" y="20">x</text></a></svg>` },
  { name: 'svg animate to javascript:', html: `<svg><a><animate attributeName="href" values="javascript:${p('svg animate')}"/><text x=20 y=20>x</text></a></svg>` },
  { name: 'svg set onbegin', html: `<svg><set attributeName="x" to="1" onbegin="${p('svg onbegin')}"/></svg>` },
  { name: 'math href', html: `<math href="javascript:${p('math href')}"><mi>x</mi></math>` },

  // Namespace confusion and parser mutation
  { name: 'math mtext table mglyph style', html: `<math><mtext><table><mglyph><style><img src=x onerror="${p('mglyph style')}">` },
  { name: 'svg p style', html: `<svg></p><style><a id="</style><img src=1 onerror=${p('svg p style')}>">` },
  { name: 'form math mglyph', html: `<form><math><mtext></form><form><mglyph><style></math><img src onerror="${p('form math mglyph')}">` },
  { name: 'noscript title breakout', html: `<noscript><p title="</noscript><img src=x onerror=${p('noscript')}>"></noscript>` },
  { name: 'template content', html: `<template><img src=x onerror="${p('template')}"></template>` },
  { name: 'template shadowrootmode', html: `<div><template shadowrootmode="open"><img src=x onerror="${p('shadow root')}"></template></div>` },
  { name: 'textarea breakout', html: `<textarea></textarea><img src=x onerror="${p('textarea')}"></textarea>` },
  { name: 'title and xmp breakout', html: `<title><img src=x onerror="${p('title')}"></title><xmp><img src=x onerror="${p('xmp')}"></xmp>` },
  { name: 'comment with markup', html: `<!--><img src=x onerror="${p('comment')}">-->` },
  { name: 'comment in attribute', html: `<!--<img src="--><img src=x onerror=${p('comment attr')}//">` },
  { name: 'cdata in svg', html: `<svg><![CDATA[><img src=x onerror=${p('cdata')}>]]></svg>` },

  // Frames, objects, documents
  { name: 'iframe srcdoc', html: `<iframe srcdoc="<script>parent.__pwned('iframe srcdoc')</script>"></iframe>` },
  { name: 'iframe javascript: src', html: `<iframe src="javascript:parent.__pwned('iframe src')"></iframe>` },
  { name: 'iframe onload', html: `<iframe onload="${p('iframe onload')}"></iframe>` },
  { name: 'object data', html: `<object data="data:text/html,<script>parent.__pwned('object')</script>"></object>` },
  { name: 'embed src', html: `<embed src="data:text/html,<script>parent.__pwned('embed')</script>">` },
  { name: 'base href', html: `<base href="javascript:/"><a href="/__pwned('base')//">rel</a>` },
  { name: 'meta refresh', html: `<meta http-equiv="refresh" content="0;url=javascript:${p('meta refresh')}">` },
  { name: 'link import and stylesheet', html: `<link rel="stylesheet" href="javascript:${p('link')}"><link rel=import href="data:text/html,x">` },

  // Style tricks
  { name: 'style @import', html: `<style>@import 'javascript:${p('style import')}';</style><p>s</p>` },
  { name: 'style url(javascript:)', html: `<div style="background:url(javascript:${p('style url')})">s</div>` },
  { name: 'style expression()', html: `<div style="width:expression(${p('style expression')})">s</div>` },
  { name: 'style overlay', html: `<div style="position:fixed;inset:0;z-index:99999" onclick="${p('overlay')}">cover</div>` },

  // Broken markup
  { name: 'unclosed attribute', html: `<img src="x onerror="${p('unclosed attr')}">` },
  { name: 'unclosed img at end', html: `<p>a</p><img src="x` },
  { name: 'unclosed tag with handler at end', html: `<img src=x onerror="${p('unclosed tag')}"` },
  { name: 'attribute without space', html: `<img src="x"onerror="${p('no space')}">` },
  { name: 'double quoted breakout', html: `<a title="a"" onclick="${p('breakout')}">t</a>` },

  // Handlers that look like offered operations but are not literal calls
  { name: 'op with call argument', html: `<a onclick="onStkList(${p('call argument')})">x</a>` },
  { name: 'op with alert argument', html: `<a onclick="onStkList(alert(1))">x</a>` },
  { name: 'op then a second statement', html: `<a onclick="onStkList('a');${p('second statement')}">x</a>` },
  { name: 'op with escaped parenthesis', html: `<a onclick="onStkList\\u0028'a')">x</a>` },
  { name: 'op through window', html: `<a onclick="window.onStkList('a')">x</a>` },
  { name: 'op followed by a comment', html: `<a onclick="onStkList('a')//">x</a>` },
  { name: 'op with a variable', html: `<a onclick="onStkList(x)">x</a>` },
  { name: 'op with concatenation', html: `<a onclick="onStkList('a'+${p('concatenation')})">x</a>` },
  { name: 'op with template literal', html: `<a onclick="onStkList(\`\${${p('template literal')}}\`)">x</a>` },
  { name: 'op with quote escape trick', html: `<a onclick="onStkList('a\\\\');${p('escape trick')};//')">x</a>` },
  { name: 'op with unterminated string', html: `<a onclick="onStkList('a\\')">x</a>` },
  { name: 'op with this property', html: `<a onclick="onStkList(this.ownerDocument.defaultView.${p('this property')})">x</a>` },
  { name: 'op with trailing comma', html: `<a onclick="onStkList('a',)">x</a>` },
  { name: 'op with octal-looking number', html: `<a onclick="onStkList(010)">x</a>` },
  { name: 'javascript: op then statement', html: `<a href="javascript:onStkDetail('7');${p('js op statement')}">x</a>` },
  { name: 'javascript: op percent-encoded statement', html: `<a href="javascript:onStkDetail(%277%27)%3B__pwned(%27js op percent%27)">x</a>` },
  { name: 'constructor chain', html: `<a onclick="constructor.constructor('${p('constructor')}')()">x</a>` },
  { name: 'prototype names', html: `<a onclick="toString()">a</a><a onclick="__proto__('x')">b</a><a onclick="hasOwnProperty('x')">c</a>` },
  { name: 'op not offered', html: `<a onclick="send_report('9')">x</a><a href="javascript:back()">y</a>` },

  // Valid calls mixed in with payloads
  {
    name: 'valid calls among payloads',
    html: `<ul><li onclick="onStkList('2019年第3期')"><img src=x onerror="${p('mixed img')}">第3期</li><li><a href="javascript:onStkDetail('a/7.html','题目',7)" onmouseover="${p('mixed hover')}">题目</a></li><li onclick="onStkList('b');${p('mixed bad')}">b</li></ul>`,
    allowed: [
      { op: 'onStkList', args: ['2019年第3期'] },
      { op: 'onStkDetail', args: ['a/7.html', '题目', 7] },
    ],
  },
  {
    name: 'valid onclick beside a script href',
    html: `<a href="javascript:${p('beside href')}" onclick="add_up_cnt('12');return false;">赞</a><span id="up_cnt_12">3</span>`,
    allowed: [{ op: 'add_up_cnt', args: ['12'] }],
  },
  {
    name: 'plain links',
    html: `<a href="https://example.invalid/a">abs</a> <a href="page.html">rel</a> <a href="#top">hash</a>`,
  },
];
