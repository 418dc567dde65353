/*
 * Checks parsers and encoders with fast-check in two ways. Round trips draw a value, write it as
 * text through helpers such as quote and writeLiteral, and expect the reader to return the same
 * value. Refusal tests feed arbitrary or near-valid text and accept only the agreed outcome: a
 * result of the right shape, the reader's own error class, or null. Random style numbers are drawn
 * beside the values and pick among equivalent spellings, so a failing case can be replayed and
 * shrunk.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AnswerError, unwrap } from '../src/core/service/answer';
import { readAssignments, type Literal } from '../src/core/service/remoteSettings';
import { buildAddress, CALLBACK } from '../src/core/service/request';
import { encodeGbk } from '../src/core/service/gbk';
import { parseCall } from '../src/ui/fragment';
import { NotationError, parseRelaxed, type RelaxedValue } from '../src/library/readingStatistics';

// Readers of what the server sends, against random input: they read data or refuse it, and never
// run it or fail in a way their callers do not expect. Writers of requests: what goes out decodes
// back to what was meant.

const RUNS = { numRuns: 300 };

/** Texts that look like the readers' syntax: most random texts would be refused at the first character. */
const syntaxish = (tokens: string[]): fc.Arbitrary<string> =>
  fc.array(fc.oneof(fc.constantFrom(...tokens), fc.string({ unit: 'binary', maxLength: 4 })), { maxLength: 40 }).map((a) => a.join(''));

/** A finite number written as JavaScript writes it; -0 reads back as 0. */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));

/**
 * A JavaScript text literal of `text`: each character raw or escaped in one of the ways the
 * language has; `extended` allows the \\x and \\u{…} forms as well as \\uXXXX.
 */
function quote(text: string, q: '"' | "'", style: number[], extended: { x: boolean; braces: boolean }): string {
  let out = q;
  let k = 0;
  const simple: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\', [q]: `\\${q}` };
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const s = style[k++ % style.length]!;
    if (simple[ch] && s % 3 !== 2) out += simple[ch];
    else if (s % 3 === 0 && !'\n\r\u2028\u2029'.includes(ch) && ch !== q && ch !== '\\') out += ch;
    else if (cp > 0xffff && extended.braces && s % 2) out += `\\u{${cp.toString(16)}}`;
    else if (cp <= 0xff && extended.x && s % 2) out += `\\x${cp.toString(16).padStart(2, '0')}`;
    else out += unitEscapes(ch);
  }
  return out + q;
}
const unitEscapes = (ch: string): string =>
  Array.from({ length: ch.length }, (_, i) => `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');

describe('the answer reader', () => {
  it('gives a plain object or refuses with AnswerError, for any text, and runs nothing', () => {
    // Some generated texts call this global. If the reader executed one and let the error out, it
    // would be a plain Error and fail the AnswerError check below.
    const trap = (globalThis as { __qlshTrap?: () => void }).__qlshTrap = () => {
      throw new Error('the answer ran');
    };
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      syntaxish(['cb(', ')', ';', '{', '}', '[', ']', '"', ':', ',', 'null', '1', '__qlshTrap()', 'alert(1)', '"html"', '\\', 'true']),
      fc.jsonValue().map((v) => `cb(${JSON.stringify(v)});`),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // The expectation sits inside the try on purpose: when it fails, its assertion error lands
        // in the catch, is no AnswerError, and so still fails the property.
        try {
          const answer = unwrap(text);
          expect(typeof answer === 'object' && answer !== null && !Array.isArray(answer)).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(AnswerError);
        }
      }),
      RUNS,
    );
    expect((globalThis as { __qlshTrap?: () => void }).__qlshTrap).toBe(trap);
  });

  it('reads back any object it was given in a wrapper call', () => {
    const name = fc.stringMatching(/^[A-Za-z_$][\w$]{0,12}$/);
    fc.assert(
      fc.property(name, fc.dictionary(fc.string(), fc.jsonValue()), (callback, value) => {
        // The expected value takes the same JSON round trip, because JSON writes -0 as 0 and
        // toEqual tells the two apart.
        expect(unwrap(`${callback}(${JSON.stringify(value)});`)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      RUNS,
    );
  });
});

/** Literals of the settings scripts, and the same value in our own canonical form for comparing. */
const settingsLiteral: fc.Arbitrary<Literal> = fc.letrec<{ value: Literal }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.string({ unit: 'binary' }),
    finite,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ unit: 'binary', maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Turns records into lists of key and value pairs, so { a: 1, b: [2] } becomes [['a', 1], ['b',
 * [2]]]. The comparison then covers key order, which toEqual ignores on objects, and does not
 * depend on the prototype the reader gives its records.
 */
function canonical(v: Literal): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v !== null && typeof v === 'object') return Object.entries(v).map(([k, x]) => [k, canonical(x)]);
  return v;
}

const ALL_ESCAPES = { x: true, braces: true };

/**
 * The first style number sets the quotes, spacing, bare keys and trailing comma of this level;
 * nested values get the rest of the list. { a: true } comes out as { a : true, } with style 0 and
 * as {"\x61":true} with style 1.
 */
function writeLiteral(v: Literal, style: number[]): string {
  const s = style[0] ?? 0;
  if (typeof v === 'string') return quote(v, s % 2 ? "'" : '"', style, ALL_ESCAPES);
  // String may write an exponent, as in 1e+21, so the reader has to accept that form as well as a
  // leading minus.
  if (typeof v === 'number') return String(v);
  if (v === null || typeof v === 'boolean') return String(v);
  const gap = [' ', '', '\n  ', '\t'][s % 4]!;
  if (Array.isArray(v)) return `[${gap}${v.map((x) => writeLiteral(x, style.slice(1))).join(`,${gap}`)}${gap}]`;
  const keys = Object.entries(v).map(([k, x]) => {
    const key = /^[A-Za-z_$][\w$]*$/.test(k) && s % 3 === 0 ? k : quote(k, s % 2 ? '"' : "'", style, ALL_ESCAPES);
    return `${key}${gap}:${gap}${writeLiteral(x, style.slice(1))}`;
  });
  // The trailing comma needs at least one key, since {,} is not valid JavaScript.
  return `{${gap}${keys.join(`,${gap}`)}${s % 5 === 0 && keys.length > 0 ? ',' : ''}${gap}}`;
}

describe('the settings script reader', () => {
  it('reads any text into a map without throwing', () => {
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      syntaxish(['var ', 'a', ' = ', '=', '"', "'", '`', '${', '[', ']', '{', '}', ',', ';', '\n', '\\', '\\u{', '/*', '*/', '//', 'window.', '0x', '1e', ':', '-', '.']),
    );
    // The void makes the predicate return undefined, so only a thrown error can fail it.
    fc.assert(fc.property(texts, (text) => void expect(readAssignments(text)).toBeInstanceOf(Map)), RUNS);
  });

  it('reads back literal assignments of texts, numbers, lists and records exactly', () => {
    const forms = ['var NAME = ', 'NAME=', 'window.NAME = ', 'let NAME =\t'];
    const assignment = fc.tuple(fc.stringMatching(/^v_[\w$]{0,8}$/), settingsLiteral, fc.array(fc.nat(99), { minLength: 1, maxLength: 8 }), fc.nat(3));
    fc.assert(
      fc.property(fc.array(assignment, { minLength: 1, maxLength: 4 }), (assignments) => {
        // The name goes in through a function because a replacement string would read $$ as one $,
        // turning v_$$ into v_$. Form 1 has no semicolon, so only the line break ends it, and the
        // document.write call after each assignment must be passed over without adding an entry.
        const script = assignments
          .map(([name, v, style, form]) => `${forms[form]!.replace('NAME', () => name)}${writeLiteral(v, style)}${form === 1 ? '' : ';'}\ndocument.write(1);`)
          .join('\n');
        // A name drawn twice keeps its later value, as it would if the script ran, so the reader
        // must let later assignments win.
        const expected = new Map(assignments.map(([name, v]) => [name, canonical(v)]));
        const read = new Map([...readAssignments(script)].map(([k, v]) => [k, canonical(v)]));
        expect(read).toEqual(expected);
      }),
      RUNS,
    );
  });
});

describe('the fragment call parser', () => {
  const OFFERED = ['onStkDetail', 'op_2', '$go'];
  type Arg = string | number | boolean | null;
  const arg: fc.Arbitrary<Arg> = fc.oneof(fc.string({ unit: 'binary' }), finite, fc.boolean(), fc.constant(null));
  const writeArg = (a: Arg, style: number[]): string => (typeof a === 'string' ? quote(a, style[0]! % 2 ? '"' : "'", style, { x: true, braces: false }) : JSON.stringify(a));
  const gap = fc.constantFrom('', ' ', '\t', '\n ');

  it('reads back any call of an offered operation with literal arguments', () => {
    fc.assert(
      fc.property(fc.constantFrom(...OFFERED), fc.array(fc.tuple(arg, fc.array(fc.nat(99), { minLength: 1, maxLength: 6 }), gap), { maxLength: 5 }), gap, fc.constantFrom('', ';', '; return false;', 'return false'), (op, args, space, end) => {
        // The tail follows a space, with or without a semicolon: op_2 with the argument 1 and the
        // tail ';' gives op_2(1) ; when the gaps are empty. Such a tail must not change the parsed
        // call.
        const source = `${space}${op}${space}(${args.map(([a, style, g]) => `${g}${writeArg(a, style)}${g}`).join(',')})${end ? ` ${end}` : ''}`;
        expect(parseCall(source, OFFERED)).toEqual({ op, args: args.map(([a]) => a) });
      }),
      RUNS,
    );
  });

  it('gives no call when anything in it is not a literal', () => {
    const notLiteral = fc.constantFrom(
      'alert(1)', 'x', 'a.b', 'window', 'document.cookie', '1+1', '-x', '`t`', '`${x}`', '[1]', '{}', 'new Image()',
      'x=1', 'void 0', '(1)', '"a"+"b"', '010', '1..toString()', 'this.x', 'fetch("/")', 'undefined', 'NaN', '"\\x"', "'a'.length",
    );
    fc.assert(
      fc.property(fc.constantFrom(...OFFERED), fc.array(arg, { maxLength: 3 }), fc.nat(3), notLiteral, fc.boolean(), (op, args, at, bad, asStatement) => {
        // The bad piece either follows a good call as a second statement or stands among its
        // arguments. A position past the end puts it last: [1, 2] with position 3 gives (1,2,x).
        // Either way the whole call must be refused, not just the bad argument.
        const written = args.map((a) => JSON.stringify(a));
        const source = asStatement
          ? `${op}(${written.join(',')}); ${bad}`
          : `${op}(${[...written.slice(0, at), bad, ...written.slice(at)].join(',')})`;
        expect(parseCall(source, OFFERED)).toBeNull();
      }),
      RUNS,
    );
  });
});

describe('the footprint notation', () => {
  // numbers of the notation: digits with an optional decimal part, written as the server writes them
  const numberText = fc.tuple(fc.boolean(), fc.nat(), fc.option(fc.stringMatching(/^\d{1,6}$/))).map(([neg, n, frac]) => `${neg ? '-' : ''}${n}${frac === null ? '' : `.${frac}`}`);
  // Each generated text travels with the value it must read as, so nested lists and records build
  // both sides together.
  type Written = { text: string; value: RelaxedValue };
  const relaxed: fc.Arbitrary<Written> = fc.letrec<{ v: Written }>((tie) => ({
    v: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      numberText.map((text) => ({ text, value: Number(text) })),
      fc.tuple(fc.string({ unit: 'binary' }), fc.array(fc.nat(99), { minLength: 1, maxLength: 6 })).map(([s, style]) => ({
        // the notation has no \x or \u{} escapes: only the simple ones and \uXXXX
        text: quote(s, style[0]! % 2 ? '"' : "'", style, { x: false, braces: false }),
        value: s,
      })),
      fc.array(tie('v'), { maxLength: 4 }).map((items) => ({ text: `[ ${items.map((i) => i.text).join(' ,\n')} ]`, value: items.map((i) => i.value) })),
      fc.array(fc.tuple(fc.oneof(fc.stringMatching(/^[A-Za-z_$][\w$]{0,6}$/), fc.string({ maxLength: 6 })), tie('v')), { maxLength: 4 }).map((pairs) => {
        const value = Object.create(null) as Record<string, RelaxedValue>;
        // A repeated key keeps its last value, so {a: 1, a: 2} must read as a record where a is 2.
        for (const [k, x] of pairs) value[k] = x.value;
        const text = `{${pairs.map(([k, x]) => `${/^[A-Za-z_$][\w$]*$/.test(k) ? k : JSON.stringify(k)}:\t${x.text}`).join(', ')}}`;
        return { text, value };
      }),
    ),
  })).v;

  it('reads back any value written in the notation', () => {
    const plain = (v: RelaxedValue): unknown =>
      Array.isArray(v) ? v.map(plain) : typeof v === 'object' ? Object.entries(v).map(([k, x]) => [k, plain(x)]) : v;
    // Zero keeps its sign here: the text -0 expects -0, because Number reads it so and toEqual
    // distinguishes it from 0.
    fc.assert(fc.property(relaxed, ({ text, value }) => void expect(plain(parseRelaxed(text))).toEqual(plain(value))), RUNS);
  });

  it('reads or refuses with NotationError any text, however deep', () => {
    // The last two families nest up to 20,000 levels, such as {a:{a:1}} for two. A parser that ran
    // out of stack would throw a RangeError, which the catch below does not accept.
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      syntaxish(['[', ']', '{', '}', ',', ':', '"', "'", '\\', '\\u', '-', '1', '.', 'a', ' ', '\n']),
      fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
      fc.integer({ min: 1, max: 20_000 }).map((n) => '{a:'.repeat(n) + '1' + '}'.repeat(n)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        try {
          parseRelaxed(text);
        } catch (e) {
          expect(e).toBeInstanceOf(NotationError);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('requests', () => {
  // a pasted or cut text may hold half of a surrogate pair
  const brokenText = fc
    .array(fc.oneof(fc.string({ unit: 'binary', maxLength: 3 }), fc.constantFrom('\ud800', '\udbff', '\udc00', '\udfff')), { maxLength: 8 })
    .map((parts) => parts.join(''));
  // Names use only letters, digits and underscores, which need no percent-encoding, so the test
  // below can compare them without decoding.
  const key = fc.stringMatching(/^[A-Za-z_][\w]{0,10}$/);

  it('send any ordered pairs of texts so that the query decodes back to exactly those pairs', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.string({ unit: 'grapheme' })), { maxLength: 8 }), (pairs) => {
        const address = buildAddress({ base: 'http://x.test/oa/', path: 'qlsh/qlsh_list.jsp', pairs: [...pairs, CALLBACK] }, 'cb');
        // Splitting happens before decoding, so a raw & inside a value would break it into an
        // extra piece. decodeURIComponent leaves + alone, so a space sent as + would also fail.
        const query = address.slice(address.indexOf('?') + 1).split('&').map((p) => {
          const i = p.indexOf('=');
          return [p.slice(0, i), decodeURIComponent(p.slice(i + 1))];
        });
        // Comparing lists keeps order and repeated names significant. The last two entries are
        // left out because the address ends with the callback and _ parameters, checked next.
        expect(query.slice(0, -2)).toEqual(pairs);
        expect(query.slice(-2).map(([k]) => k)).toEqual(['callback', '_']);
      }),
      RUNS,
    );
  });

  it('send a text with a broken surrogate pair, as the replacement character a browser sends', () => {
    fc.assert(
      fc.property(brokenText, (text) => {
        // encodeURIComponent throws a URIError on half a surrogate pair, so the text has to be
        // repaired before it is encoded.
        const address = buildAddress({ base: 'http://x.test/oa/', path: 'p', pairs: [['v', text]] }, 'cb');
        const value = address.slice(address.indexOf('v=') + 2, address.indexOf('&_='));
        expect(decodeURIComponent(value)).toBe(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
      }),
      RUNS,
    );
  });

  it('encode any text of GBK characters so that the GBK decoder gives it back', () => {
    const decoder = new TextDecoder('gbk');
    const gbkChars: string[] = [];
    // Steps of 3 and 5 sample the two-byte range, 42 lead bytes by 39 trail bytes, instead of
    // trying every pair. Pairs the decoder cannot map come back as U+FFFD, sometimes followed by
    // an ASCII character, and the check below drops both cases.
    for (let lead = 0x81; lead <= 0xfe; lead += 3) {
      for (let trail = 0x40; trail <= 0xfe; trail += 5) {
        const s = decoder.decode(new Uint8Array([lead, trail]));
        if (s.length === 1 && s !== '\ufffd') gbkChars.push(s);
      }
    }
    const char = fc.oneof(fc.constantFrom(...gbkChars), fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 1 }), fc.constant('€'));
    fc.assert(
      fc.property(fc.array(char, { maxLength: 30 }).map((a) => a.join('')), (text) => {
        const encoded = encodeGbk(text);
        // Turns the encoded text back into bytes: %D6a gives 0xD6 and 0x61. Only upper-case hex
        // counts as an escape; a stray % is skipped, so the decoded text would no longer match.
        // Empty text has no matches, hence the fallback to an empty list.
        const bytes = Uint8Array.from((encoded.match(/%[0-9A-F]{2}|[^%]/g) ?? []).map((t) => (t.length === 3 ? parseInt(t.slice(1), 16) : t.charCodeAt(0))));
        expect(decoder.decode(bytes)).toBe(text);
      }),
      RUNS,
    );
  });
});
