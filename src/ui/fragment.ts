// Server-made fragments: markup from the magazine server whose controls call screen operations by
// name (`onclick="onStkList('2019年第3期')"`, `href="javascript:onStkDetail('a.html','题目','7')"`).
// The markup never runs: each such call is read as data and becomes a dispatch record, everything
// else that could run is sanitized away, and one click listener at the region's root carries out
// the recorded calls.
import createDOMPurify from 'dompurify';
import type { Config, DOMPurify, UponSanitizeAttributeHookEvent } from 'dompurify';

/**
 * A screen operation that fragments may call. It receives exactly the call's literal arguments
 * (with `this` in the markup standing for the tapped element) and, as its own `this`, the tapped
 * element, so a `function` that the markup calls without arguments (`click_me()`) can still read
 * the element it was called from.
 */
export type Operation = (this: HTMLElement, ...args: never[]) => void;
export type Operations = Readonly<Record<string, Operation>>;

export type Literal = string | number | boolean | null;

/** Stands for the markup's `this`: the element that carried the handler. */
export const TAPPED: unique symbol = Symbol('tapped element');

export interface FragmentCall {
  readonly op: string;
  readonly args: readonly (Literal | typeof TAPPED)[];
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\', "'": "'", '"': '"', '/': '/', n: '\n', r: '\r', t: '\t' };

/**
 * Reads a handler text as one call of an offered operation with literal arguments, or gives null.
 * Accepted: `op(a, b)` with optional white space, an optional `;`, an optional `return false`
 * (legacy markup cancels the link that way). Arguments: quoted strings with simple escapes,
 * decimal numbers, `true`, `false`, `null`, `this`. Anything else (expressions, property access,
 * template literals, a second statement, comments) gives null.
 */
export function parseCall(source: string, offered: readonly string[]): FragmentCall | null {
  const s = source;
  let i = 0;
  const space = (): void => {
    while (i < s.length && /\s/.test(s.charAt(i))) i++;
  };
  const identifier = (): string | null => {
    const m = /^[A-Za-z_$][\w$]*/.exec(s.slice(i));
    if (!m) return null;
    i += m[0].length;
    return m[0];
  };
  const string = (): string | null => {
    const quote = s.charAt(i++);
    let out = '';
    while (i < s.length) {
      const c = s.charAt(i++);
      if (c === quote) return out;
      if (c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029') return null;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = s.charAt(i++);
      if (Object.hasOwn(SIMPLE_ESCAPES, e)) {
        out += SIMPLE_ESCAPES[e];
      } else if (e === 'u' || e === 'x') {
        const len = e === 'u' ? 4 : 2;
        const hex = s.slice(i, i + len);
        if (!new RegExp(`^[0-9A-Fa-f]{${len}}$`).test(hex)) return null;
        out += String.fromCharCode(parseInt(hex, 16));
        i += len;
      } else {
        return null;
      }
    }
    return null;
  };
  const argument = (): Literal | typeof TAPPED | undefined => {
    const c = s.charAt(i);
    if (c === "'" || c === '"') return string() ?? undefined;
    // No leading zeros: `010` means 8 to a browser in sloppy mode, so it is refused, not guessed.
    const num = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?(?![\w$.])/.exec(s.slice(i));
    if (num) {
      i += num[0].length;
      return Number(num[0]);
    }
    const word = identifier();
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    if (word === 'this') return TAPPED;
    return undefined;
  };

  space();
  // `onclick="javascript:op()"` is old markup where `javascript:` is only a statement label.
  const label = /^javascript\s*:/i.exec(s.slice(i));
  if (label) i += label[0].length;
  space();
  const op = identifier();
  if (op === null || !offered.includes(op)) return null;
  space();
  if (s.charAt(i++) !== '(') return null;
  const args: (Literal | typeof TAPPED)[] = [];
  space();
  if (s.charAt(i) === ')') {
    i++;
  } else {
    for (;;) {
      space();
      const arg = argument();
      if (arg === undefined) return null;
      args.push(arg);
      space();
      const sep = s.charAt(i++);
      if (sep === ')') break;
      if (sep !== ',') return null;
    }
  }
  const rest = s.slice(i);
  if (!/^\s*;?\s*(?:return\s+false\s*;?\s*)?$/.test(rest)) return null;
  return { op, args };
}

/** The script text of a `javascript:` address, as a browser would run it; null for any other address. */
export function scriptOfAddress(href: string): string | null {
  // A browser strips leading and trailing controls and spaces and drops tabs and newlines anywhere.
  const compact = href.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const m = /^javascript:/i.exec(compact);
  if (!m) return null;
  return percentDecode(compact.slice(m[0].length));
}

/** Percent-decoding as for a URL: runs of `%XX` are UTF-8 bytes, a `%` without two hex digits stays. */
function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) =>
    new TextDecoder().decode(Uint8Array.from(run.slice(1).split('%'), (hex) => parseInt(hex, 16))),
  );
}

// Only what the server's lists and buttons need. No forms or inputs (a button could submit a form
// of the app), no frames, media, SVG or MathML (namespace confusion), no style sheets.
const ALLOWED_TAGS = [
  'a', 'abbr', 'article', 'b', 'blockquote', 'br', 'button', 'caption', 'center', 'cite', 'code',
  'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3',
  'h4', 'h5', 'h6', 'header', 'hr', 'i', 'img', 'ins', 'label', 'li', 'mark', 'ol', 'p', 'pre', 'q',
  's', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot',
  'th', 'thead', 'time', 'tr', 'u', 'ul',
];
// `style` is dropped: inline style lets markup lay itself over the app (position: fixed) or fetch
// addresses (url()); the fragment's look comes from its classes and the app's style sheet.
// Data attributes are kept by DOMPurify's ALLOW_DATA_ATTR: screens read `data-htmlpath` and friends.
const ALLOWED_ATTR = ['id', 'class', 'title', 'alt', 'src', 'href', 'width', 'height', 'colspan', 'rowspan', 'align', 'color', 'size', 'datetime', 'cite'];
const URL_ATTR = new Set(['href', 'src', 'cite']);
// http, https, and relative addresses (no scheme before the first "/", "?" or "#").
const SAFE_URL = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const SCRIPT_OR_DATA = /^(?:[a-z]*script|data):/i;
const URL_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const HTML_NS = 'http://www.w3.org/1999/xhtml';

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_NAMESPACES: [HTML_NS],
  ALLOWED_URI_REGEXP: SAFE_URL,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

/** Dispatch records, keyed by the sanitized elements themselves: markup cannot forge one. */
const records = new WeakMap<Element, FragmentCall>();

/** The operations offered to the sanitization under way (sanitizing is synchronous). */
let offeredNow: readonly string[] = [];

const purifiers = new WeakMap<object, DOMPurify>();

function purifierFor(view: Window & typeof globalThis): DOMPurify {
  let purify = purifiers.get(view);
  if (purify) return purify;
  // An instance of our own, so these hooks never touch other users of DOMPurify in the app.
  purify = createDOMPurify(view);
  purify.addHook('beforeSanitizeAttributes', (node) => {
    if (node.namespaceURI !== HTML_NS) return;
    const onclick = node.getAttribute('onclick');
    const href = node.localName === 'a' ? node.getAttribute('href') : null;
    const script = href === null ? null : scriptOfAddress(href);
    const call =
      (onclick === null ? null : parseCall(onclick, offeredNow)) ??
      (script === null ? null : parseCall(script, offeredNow));
    if (call) records.set(node, call);
  });
  purify.addHook('uponSanitizeAttribute', (_node, event: UponSanitizeAttributeHookEvent) => {
    // Data attributes skip DOMPurify's address check; no fragment needs a script or data address in one.
    if (event.attrName.startsWith('data-') && SCRIPT_OR_DATA.test(event.attrValue.replace(URL_WHITESPACE, ''))) {
      event.keepAttr = false;
    }
    // DOMPurify lets pictures keep `data:` sources; the fragment's pictures come from the server.
    if (URL_ATTR.has(event.attrName) && !SAFE_URL.test(event.attrValue.replace(URL_WHITESPACE, ''))) {
      event.keepAttr = false;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A plain link never navigates the app's page: the region's listener cancels every link tap
    // (the server's controls speak through operations), and should a region be shown without that
    // listener the address opens in a new browsing context that cannot reach back into the app.
    if (node.localName === 'a' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // A region may sit inside a form of the screen; the fragment's buttons must never submit it.
    if (node.localName === 'button') node.setAttribute('type', 'button');
  });
  purifiers.set(view, purify);
  return purify;
}

/**
 * Shows `html` in `root`, replacing what was there. The text is parsed once, inert, by DOMPurify
 * (the walk that records calls is the walk that sanitizes, so the two can never see different
 * trees); calls of `offered` operations become dispatch records, everything else that could run
 * is removed, and the very nodes that were sanitized are moved into `root`.
 */
export function renderFragment(root: HTMLElement, html: string, offered: readonly string[]): void {
  const view = root.ownerDocument.defaultView;
  if (!view) throw new Error('fragment region is not in a window');
  const purify = purifierFor(view);
  offeredNow = offered;
  let fragment: DocumentFragment | null;
  try {
    fragment = purify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  } finally {
    offeredNow = [];
  }
  if (fragment) {
    makeControlsReachable(fragment);
    root.replaceChildren(fragment);
  } else root.replaceChildren();
}

/** Elements a keyboard already reaches and activates with Enter. */
const activatable = (el: Element): boolean => el.localName === 'button' || (el.localName === 'a' && el.hasAttribute('href'));

/**
 * The server's controls are often plain elements with a call: they get into the keyboard's tab
 * order and are announced as buttons (a list item keeps its role, so the list stays a list).
 */
function makeControlsReachable(fragment: DocumentFragment): void {
  for (const el of fragment.querySelectorAll('*')) {
    if (!records.has(el) || activatable(el)) continue;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    if (!el.hasAttribute('role') && el.localName !== 'li' && el.localName !== 'tr') el.setAttribute('role', 'button');
  }
}

/** The dispatch record of an element, if the server's markup gave it a call. */
export function callOf(element: Element): FragmentCall | undefined {
  return records.get(element);
}

/**
 * Delegates taps in `root` to `operations`: the nearest element with a dispatch record is the
 * control; its operation gets the literal arguments, the control for `this`. `operations` may be
 * a getter, read at each tap, so a screen can change them without showing the fragment again.
 * Returns the detach.
 */
export function attachDispatch(root: HTMLElement, operations: Operations | (() => Operations)): () => void {
  const current = typeof operations === 'function' ? operations : () => operations;
  const onClick = (event: MouseEvent): void => {
    const target = event.target as Node | null;
    if (!target || !root.contains(target)) return;
    let link: Element | null = null;
    for (let el: Element | null = target.nodeType === 1 ? (target as Element) : target.parentElement; el; el = el.parentElement) {
      if (!link && el.localName === 'a' && el.hasAttribute('href')) link = el;
      const call = records.get(el);
      if (call) {
        event.preventDefault();
        const offered = current();
        const operation = Object.hasOwn(offered, call.op) ? offered[call.op] : undefined;
        if (typeof operation !== 'function') return;
        const control = el as HTMLElement;
        const args = call.args.map((a) => (a === TAPPED ? control : a));
        (operation as (this: HTMLElement, ...a: unknown[]) => void).apply(control, args);
        return;
      }
      if (el === root) break;
    }
    if (link) event.preventDefault();
  };
  // Enter or Space on a control the keyboard reached acts as a tap
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const el = event.target as Element | null;
    if (!el || !records.has(el) || activatable(el) || !root.contains(el)) return;
    event.preventDefault();
    (el as HTMLElement).click();
  };
  root.addEventListener('click', onClick);
  root.addEventListener('keydown', onKey);
  return () => {
    root.removeEventListener('click', onClick);
    root.removeEventListener('keydown', onKey);
  };
}
