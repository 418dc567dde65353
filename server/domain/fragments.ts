// Server-made fragments. The client's fragment view accepts controls only in the forms
// onclick="op('literal', 2, this)" and href="javascript:op('literal')", with arguments that are
// quoted string literals, numbers or `this`; data it reads sits in id, data-* and alt attributes.
// Everything interpolated here is escaped, so no reader-written text can become markup.

/** Markup that is already safe; interpolating it into `html` leaves it unchanged. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** The tapped element, as an argument of `call`. */
export const THIS: unique symbol = Symbol('this');
export type CallArg = string | number | typeof THIS;

type Interpolated = SafeHtml | string | number | boolean | null | undefined | readonly Interpolated[];

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function render(value: Interpolated): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

/** Tagged template: every interpolated value is escaped unless it is SafeHtml; arrays are joined. */
export function html(strings: TemplateStringsArray, ...values: Interpolated[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += render(v) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

/** A JS string literal in single quotes: backslash, quote, line breaks and controls escaped. */
export function jsLiteral(text: string): string {
  let out = "'";
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += "\\'";
    else if (c < 0x20 || c === 0x2028 || c === 0x2029 || c === 0x7f) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + "'";
}

function callText(op: string, args: CallArg[]): string {
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(op)) throw new Error(`not an operation name: ${op}`);
  const parts = args.map((a) => {
    if (a === THIS) return 'this';
    if (typeof a === 'number') {
      if (!Number.isFinite(a)) throw new Error('a call argument must be a finite number');
      return String(a);
    }
    return jsLiteral(a);
  });
  return `${op}(${parts.join(', ')})`;
}

/** Attribute value `op('a', 2, this)` for onclick, escaped for a double-quoted attribute. */
export function call(op: string, ...args: CallArg[]): SafeHtml {
  return new SafeHtml(escapeHtml(callText(op, args)));
}

/** Attribute value `javascript:op('a')` for href, escaped for a double-quoted attribute. */
export function callHref(op: string, ...args: CallArg[]): SafeHtml {
  // a browser percent-decodes a javascript: address before reading it
  return new SafeHtml(escapeHtml('javascript:' + callText(op, args).replace(/%/g, '%25')));
}
