// Remote settings scripts assign values to global names. They are read as data by a small parser
// of literal assignments (`var name = "text";`, `name = [...]`, `window.name = {...}`), never run.
// Statements the parser does not understand are skipped up to the next ";" or line end.

export type Literal = string | number | boolean | null | Literal[] | { [key: string]: Literal };

/**
 * A cursor over the script text. Each method reads from `i` and leaves it just behind what it
 * took. `peek`, `eat` and `identifier` answer undefined, false or null when nothing fits, having
 * moved over blanks at most, while a malformed literal throws. After a throw `i` may stand
 * anywhere, so the caller has to set it back itself.
 */
class Reader {
  i = 0;
  constructor(readonly s: string) {}

  /**
   * Comments count as blank space. A line comment stops before its line break, which the next turn
   * takes; a block comment that is never closed runs to the end of the text.
   */
  skipSpace(): void {
    for (;;) {
      const c = this.s[this.i];
      if (c === undefined) return;
      if (c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\ufeff' || c === '\u00a0') {
        this.i++;
      } else if (c === '/' && this.s[this.i + 1] === '/') {
        while (this.i < this.s.length && this.s[this.i] !== '\n') this.i++;
      } else if (c === '/' && this.s[this.i + 1] === '*') {
        const end = this.s.indexOf('*/', this.i + 2);
        this.i = end < 0 ? this.s.length : end + 2;
      } else return;
    }
  }

  /**
   * Looking ahead moves `i` over blanks and comments. `readAssignments` relies on this to see
   * whether a line break was crossed after a value.
   */
  peek(): string | undefined {
    this.skipSpace();
    return this.s[this.i];
  }

  eat(c: string): boolean {
    if (this.peek() === c) {
      this.i++;
      return true;
    }
    return false;
  }

  identifier(): string | null {
    this.skipSpace();
    const m = /^[A-Za-z_$][\w$]*/.exec(this.s.slice(this.i, this.i + 256));
    if (!m) return null;
    this.i += m[0].length;
    return m[0];
  }

  /**
   * Expects `i` on the opening quote, so no blanks are skipped here. A raw line break throws,
   * which keeps an unclosed text from swallowing the lines below it.
   */
  string(): string {
    const quote = this.s[this.i];
    this.i++;
    let out = '';
    for (;;) {
      const c = this.s[this.i];
      if (c === undefined || c === '\n') throw new SyntaxError('unterminated text');
      this.i++;
      if (c === quote) return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.s[this.i++];
      switch (e) {
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'v': out += '\v'; break;
        case '0': out += '\0'; break;
        // A backslash at a line end continues the text and adds nothing to it; CR LF counts as one
        // line end.
        case '\r': if (this.s[this.i] === '\n') this.i++; break;
        case '\n': break;
        case 'x': out += this.hexChar(2); break;
        case 'u':
          if (this.s[this.i] === '{') {
            const end = this.s.indexOf('}', this.i);
            if (end < 0) throw new SyntaxError('bad escape');
            // A code point out of range, or no number at all, makes `fromCodePoint` throw a
            // RangeError, which `readAssignments` catches like the SyntaxErrors.
            out += String.fromCodePoint(parseInt(this.s.slice(this.i + 1, end), 16));
            this.i = end + 1;
          } else out += this.hexChar(4);
          break;
        case undefined: throw new SyntaxError('unterminated text');
        default: out += e;
      }
    }
  }

  /**
   * Near the end of the text the slice is shorter than `n`, so the pattern fails and a cut escape
   * throws.
   */
  private hexChar(n: number): string {
    const h = this.s.slice(this.i, this.i + n);
    if (!new RegExp(`^[0-9a-fA-F]{${n}}$`).test(h)) throw new SyntaxError('bad escape');
    this.i += n;
    return String.fromCharCode(parseInt(h, 16));
  }

  /**
   * The outermost value has depth 0, and one at depth 33 is refused, which bounds the recursion.
   */
  value(depth = 0): Literal {
    if (depth > 32) throw new SyntaxError('too deep');
    const c = this.peek();
    if (c === '"' || c === "'") return this.string();
    if (c === '`') {
      // a template without substitutions is a plain text
      const end = this.s.indexOf('`', this.i + 1);
      const body = end < 0 ? null : this.s.slice(this.i + 1, end);
      if (body === null || body.includes('${')) throw new SyntaxError('template');
      this.i = end + 1;
      return body;
    }
    if (c === '[') {
      this.i++;
      const list: Literal[] = [];
      while (!this.eat(']')) {
        // Extra commas are dropped without leaving a hole: `[1,,2]` gives two elements. At the end
        // of the text neither `eat` succeeds and `value` throws, so an unclosed list can not loop
        // forever.
        if (this.eat(',')) continue;
        list.push(this.value(depth + 1));
        if (!this.eat(',')) {
          if (!this.eat(']')) throw new SyntaxError('expected ]');
          break;
        }
      }
      return list;
    }
    if (c === '{') {
      this.i++;
      // Without a prototype, a key such as `__proto__` is an ordinary member and lookups find
      // nothing inherited.
      const obj: { [key: string]: Literal } = Object.create(null) as { [key: string]: Literal };
      while (!this.eat('}')) {
        const q = this.peek();
        // A number key is stored in its decimal form: `0x10` becomes "16".
        const key = q === '"' || q === "'" ? this.string() : (this.identifier() ?? this.number());
        if (!this.eat(':')) throw new SyntaxError('expected :');
        obj[String(key)] = this.value(depth + 1);
        if (!this.eat(',')) {
          if (!this.eat('}')) throw new SyntaxError('expected }');
          break;
        }
      }
      return obj;
    }
    if (c === '-' || c === '+' || c === '.' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    const word = this.identifier();
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    throw new SyntaxError('not a literal');
  }

  number(): number {
    this.skipSpace();
    const m = /^[+-]?(0[xX][0-9a-fA-F]+|(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?)/.exec(this.s.slice(this.i, this.i + 64));
    if (!m) throw new SyntaxError('not a number');
    this.i += m[0].length;
    return Number(m[0]);
  }

  /**
   * Takes at least one character, so the loop in `readAssignments` always gets on. It knows
   * nothing of quotes: a ";" inside a text ends the skip too.
   */
  skipStatement(): void {
    while (this.i < this.s.length && this.s[this.i] !== ';' && this.s[this.i] !== '\n') this.i++;
    this.i++;
  }
}

/** Every literal assigned to a global name in the script text, by name; the last assignment wins. */
export function readAssignments(script: string): Map<string, Literal> {
  const r = new Reader(script);
  const found = new Map<string, Literal>();
  while (r.peek() !== undefined) {
    const start = r.i;
    try {
      let name = r.identifier();
      if (name === 'var' || name === 'let' || name === 'const') name = r.identifier();
      if ((name === 'window' || name === 'self' || name === 'globalThis') && r.eat('.')) name = r.identifier();
      // The second test turns away a comparison: in `x == "y"` another "=" follows the first.
      if (name && r.eat('=') && r.peek() !== '=') {
        const value = r.value();
        const after = r.i;
        const next = r.peek();
        // `r.peek()` has just moved over the blanks, so this slice is the gap behind the value. A
        // line break in it ends the statement without a ";".
        const newline = r.s.slice(after, r.i).includes('\n');
        if (next === undefined || next === ';' || next === ',' || newline) {
          found.set(name, value);
          // After a comma the next turn starts at a bare name, which is how `a = "1", b = "2"`
          // gives both.
          if (!r.eat(';')) r.eat(',');
          continue;
        }
        // followed by an operator: an expression, not a literal; ignore it
      }
    } catch {
      // not a literal assignment; skip it
    }
    // A failed value may have read far ahead. Going back to the start gives up only the text to
    // the first ";" or line break, and later statements still get their turn.
    r.i = start;
    r.skipStatement();
  }
  return found;
}

/** Texts of the named values; a value that is not a text (or absent) is left out. */
export function textValues(found: Map<string, Literal>, names: readonly string[]): Partial<Record<string, string>> {
  const out: Partial<Record<string, string>> = {};
  for (const name of names) {
    // A number is taken as text too, in its shortest form: an unquoted 3.10 gives "3.1". Booleans,
    // null, lists and objects are left out.
    const v = found.get(name);
    if (typeof v === 'string') out[name] = v;
    else if (typeof v === 'number') out[name] = String(v);
  }
  return out;
}
