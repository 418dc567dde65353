// The reading statistics arrive as one text of four fields joined by "&": the columns' records,
// the month labels, the month counts (all three in a relaxed object notation), and a paragraph of
// the server's markup. The notation is read as data by the small parser below, never evaluated.
//
//   value  := number | text | list | record
//   list   := "[" [ value { "," value } ] "]"
//   record := "{" [ pair { "," pair } ] "}"
//   pair   := key ":" value          key := bare word | text
//   text   := '…' | "…"              with the escapes \\ \' \" \/ \n \r \t \b \f \uXXXX
//   number := [-] digits [ "." digits ]
//
// Spaces, tabs and line breaks may stand between any two tokens.

export type RelaxedValue = number | string | RelaxedValue[] | { [key: string]: RelaxedValue };

export class NotationError extends Error {
  constructor(message: string, readonly position: number) {
    super(`${message} at ${position}`);
    this.name = 'NotationError';
  }
}

type Token =
  | { kind: 'punct'; text: '[' | ']' | '{' | '}' | ',' | ':'; at: number }
  | { kind: 'number'; value: number; at: number }
  | { kind: 'text'; value: string; at: number }
  | { kind: 'word'; value: string; at: number }
  | { kind: 'end'; at: number };

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\', "'": "'", '"': '"', '/': '/', n: '\n', r: '\r', t: '\t', b: '\b', f: '\f',
};
const SPACE = /[ \t\r\n\f\v\u00a0\ufeff\u3000]/;
const WORD_START = /[A-Za-z_$]/;
const WORD_PART = /[A-Za-z0-9_$]/;
const DIGIT = /[0-9]/;

/** Splits a text of the notation into tokens; refuses anything the grammar has no token for. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source.charAt(i);
    if (SPACE.test(c)) {
      i++;
    } else if (c === '[' || c === ']' || c === '{' || c === '}' || c === ',' || c === ':') {
      tokens.push({ kind: 'punct', text: c, at: i });
      i++;
    } else if (c === "'" || c === '"') {
      const at = i;
      i++;
      let value = '';
      for (;;) {
        if (i >= source.length) throw new NotationError('unterminated text', at);
        const d = source.charAt(i++);
        if (d === c) break;
        if (d === '\n' || d === '\r') throw new NotationError('line break in text', i - 1);
        if (d !== '\\') {
          value += d;
          continue;
        }
        const e = source.charAt(i++);
        if (Object.hasOwn(ESCAPES, e)) {
          value += ESCAPES[e];
        } else if (e === 'u') {
          const hex = source.slice(i, i + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) throw new NotationError('bad \\u escape', i - 2);
          value += String.fromCharCode(parseInt(hex, 16));
          i += 4;
        } else {
          throw new NotationError('unknown escape', i - 2);
        }
      }
      tokens.push({ kind: 'text', value, at });
    } else if (c === '-' || DIGIT.test(c)) {
      const at = i;
      if (c === '-') i++;
      const intStart = i;
      while (i < source.length && DIGIT.test(source.charAt(i))) i++;
      if (i === intStart) throw new NotationError('number without digits', at);
      if (source.charAt(i) === '.') {
        i++;
        const fracStart = i;
        while (i < source.length && DIGIT.test(source.charAt(i))) i++;
        if (i === fracStart) throw new NotationError('number without decimals', at);
      }
      // "12px" or "1.2.3" is not a number followed by something else: it is broken input
      if (i < source.length && (WORD_PART.test(source.charAt(i)) || source.charAt(i) === '.')) {
        throw new NotationError('malformed number', at);
      }
      tokens.push({ kind: 'number', value: Number(source.slice(at, i)), at });
    } else if (WORD_START.test(c)) {
      const at = i;
      while (i < source.length && WORD_PART.test(source.charAt(i))) i++;
      tokens.push({ kind: 'word', value: source.slice(at, i), at });
    } else {
      throw new NotationError(`unexpected "${c}"`, i);
    }
  }
  tokens.push({ kind: 'end', at: source.length });
  return tokens;
}

const MAX_DEPTH = 64;

/** Reads one value of the notation; the whole text must be that value. */
export function parseRelaxed(source: string): RelaxedValue {
  const tokens = tokenize(source);
  let k = 0;
  const peek = (): Token => tokens[k]!;
  const next = (): Token => tokens[k++]!;
  const isPunct = (t: Token, text: string): boolean => t.kind === 'punct' && t.text === text;
  const expectPunct = (text: string): void => {
    const t = next();
    if (!isPunct(t, text)) throw new NotationError(`expected "${text}"`, t.at);
  };

  // Elements between an opening and a closing mark, separated by commas; none is allowed.
  function sequence(close: ']' | '}', element: () => void): void {
    if (isPunct(peek(), close)) {
      next();
      return;
    }
    for (;;) {
      element();
      const t = next();
      if (isPunct(t, close)) return;
      if (!isPunct(t, ',')) throw new NotationError(`expected "," or "${close}"`, t.at);
    }
  }

  // the server's statistics nest three deep; a far deeper text is refused before the stack runs out
  let depth = 0;
  function value(): RelaxedValue {
    const t = next();
    if (depth > MAX_DEPTH) throw new NotationError('nested too deep', t.at);
    if (t.kind === 'number' || t.kind === 'text') return t.value;
    if (isPunct(t, '[')) {
      const list: RelaxedValue[] = [];
      depth++;
      sequence(']', () => list.push(value()));
      depth--;
      return list;
    }
    if (isPunct(t, '{')) {
      // a record without a prototype, so a key such as "__proto__" is only data
      const record = Object.create(null) as Record<string, RelaxedValue>;
      depth++;
      sequence('}', () => {
        const key = next();
        if (key.kind !== 'word' && key.kind !== 'text') throw new NotationError('expected a key', key.at);
        expectPunct(':');
        record[key.value] = value();
      });
      depth--;
      return record;
    }
    throw new NotationError('expected a value', t.at);
  }

  const result = value();
  const rest = peek();
  if (rest.kind !== 'end') throw new NotationError('text after the value', rest.at);
  return result;
}

/** One slice of the pie: a column and the number of its articles read. */
export interface ColumnShare {
  value: number;
  name: string;
}

export interface ReadingStatistics {
  columns: ColumnShare[];
  months: string[];
  counts: number[];
}

function listOf(field: string, what: string): RelaxedValue[] {
  const v = parseRelaxed(field);
  if (!Array.isArray(v)) throw new NotationError(`${what} is not a list`, 0);
  return v;
}

const isRecord = (v: RelaxedValue): v is { [key: string]: RelaxedValue } => typeof v === 'object' && !Array.isArray(v);

/**
 * Fields 1 to 3 as data: the column records (each with a numeric `value` and a text `name`), the
 * month labels (texts; a bare number counts as its decimal text) and the month counts (numbers).
 * Throws a NotationError when any of them does not parse or has the wrong shape.
 */
export function parseStatistics(columnsField: string, monthsField: string, countsField: string): ReadingStatistics {
  const columns = listOf(columnsField, 'columns').map((r, i): ColumnShare => {
    if (!isRecord(r)) throw new NotationError(`column ${i} is not a record`, 0);
    const { value, name } = r;
    if (typeof value !== 'number' || typeof name !== 'string') throw new NotationError(`column ${i} lacks value or name`, 0);
    return { value, name };
  });
  const months = listOf(monthsField, 'months').map((m, i) => {
    if (typeof m === 'string') return m;
    if (typeof m === 'number') return String(m);
    throw new NotationError(`month ${i} is not a text`, 0);
  });
  const counts = listOf(countsField, 'counts').map((n, i) => {
    if (typeof n !== 'number') throw new NotationError(`count ${i} is not a number`, 0);
    return n;
  });
  return { columns, months, counts };
}

export interface StatisticsAnswer {
  /** Fields 1 to 3 as they came; absent fields are empty texts. */
  fields: [string, string, string];
  /** Field 4, the server's paragraph (markup). */
  paragraph: string;
}

/**
 * Splits the answer into its four fields. The paragraph is the last field and may itself hold "&"
 * (an entity such as "&amp;" in a name), so only the first three "&" separate fields and the rest
 * of the text is the paragraph. With fewer than four fields the paragraph is empty.
 */
export function splitStatistics(html: string): StatisticsAnswer {
  const parts = html.split('&');
  const [a = '', b = '', c = ''] = parts;
  return { fields: [a, b, c], paragraph: parts.length >= 4 ? parts.slice(3).join('&') : '' };
}
