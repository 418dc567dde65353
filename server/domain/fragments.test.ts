// @vitest-environment jsdom
// (a DOM parser is what this test needs: it reads the markup as the client's fragment view does)
import { describe, expect, it } from 'vitest';
import { THIS, call, callHref, html } from './fragments.ts';

function parse(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

// What the client's fragment view sees: the attribute text after the markup is parsed.
function attribute(markup: string, name: string): string {
  const el = parse(markup).body.firstElementChild!;
  return el.getAttribute(name)!;
}

// Reads back the literals of `op('a', 2, this)` as a strict parser of the client would.
function parseCall(text: string): { op: string; args: unknown[] } {
  const m = /^(?:javascript:)?([A-Za-z_$][\w$]*)\((.*)\)$/s.exec(text)!;
  const args: unknown[] = [];
  const re = /\s*(?:'((?:[^'\\]|\\.)*)'|(-?\d+(?:\.\d+)?)|(this))\s*(?:,|$)/gsy;
  let part: RegExpExecArray | null;
  while (re.lastIndex < m[2]!.length && (part = re.exec(m[2]!))) {
    if (part[1] !== undefined) args.push(JSON.parse(`"${part[1].replace(/\\'/g, "'").replace(/"/g, '\\"')}"`));
    else if (part[2] !== undefined) args.push(Number(part[2]));
    else args.push(THIS);
  }
  return { op: m[1]!, args };
}

describe('fragments', () => {
  it('escapes every interpolated text and keeps nested fragments', () => {
    const name = '<img src=x onerror=alert(1)>"&\'';
    const inner = html`<b>${name}</b>`;
    const out = html`<div title="${name}">${inner}${[1, 2].map((n) => html`<i>${n}</i>`)}${null}</div>`.value;
    const doc = parse(out);
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.querySelector('div')!.getAttribute('title')).toBe(name);
    expect(doc.querySelector('b')!.textContent).toBe(name);
    expect(doc.querySelectorAll('i').length).toBe(2);
  });

  it.each([
    ['plain', '12'],
    ['quotes and markup', `it's "x" <b>&amp;`],
    ['backslashes', 'a\\b\\'],
    ['line breaks', 'a\nb\u2028c'],
    ['Chinese', '青岚书汇2016年第3期'],
  ])('writes a call whose literal survives parsing: %s', (_name, text) => {
    const onclick = attribute(`<a onclick="${String(call('onStkList', text, 2, THIS))}">x</a>`, 'onclick');
    expect(parseCall(onclick)).toEqual({ op: 'onStkList', args: [text, 2, THIS] });
    const href = attribute(`<a href="${String(callHref('click_me', text))}">x</a>`, 'href');
    expect(href.startsWith('javascript:click_me(')).toBe(true);
    expect(parseCall(href).args).toEqual([text]);
  });

  it('refuses an operation name that is not a name', () => {
    expect(() => call('alert(1);x')).toThrow();
  });
});
