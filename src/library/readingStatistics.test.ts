import { describe, expect, it } from 'vitest';
import { NotationError, parseRelaxed, parseStatistics, splitStatistics } from './readingStatistics';

describe('relaxed notation', () => {
  it.each([
    ['single quotes', "['一月','二月']", ['一月', '二月']],
    ['double quotes', '["a", "b"]', ['a', 'b']],
    ['mixed quotes, each holding the other', `['say "hi"', "it's"]`, ['say "hi"', "it's"]],
    ['escapes', String.raw`['a\'b', 'c\\d', '\u89c2\u70b9', 'x\u0026y']`, ["a'b", 'c\\d', '观点', 'x&y']],
    ['bare keys', '[{value:3,name:"观点"}]', [{ value: 3, name: '观点' }]],
    ['quoted keys', `[{'value':3,"name":'x'}]`, [{ value: 3, name: 'x' }]],
    ['decimals and negatives', '[1.5, 0, -2, 10.25]', [1.5, 0, -2, 10.25]],
    ['empty list and record', '[[],{}]', [[], {}]],
    ['nested', "[{a:[1,{b:'c'}]}]", [{ a: [1, { b: 'c' }] }]],
    ['white space and tabs anywhere', " \n[ {\tvalue :\t3 ,\r\n name\t: 'a'\t} ,\t2 ]\n ", [{ value: 3, name: 'a' }, 2]],
    ['a tab before a closing brace', "[{value:1,name:'a'\t}]", [{ value: 1, name: 'a' }]],
  ])('reads %s', (_name, source, expected) => {
    expect(parseRelaxed(source)).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['unclosed list', '[1,2'],
    ['unclosed text', "['abc]"],
    ['text over a line break', "['a\nb']"],
    ['trailing comma', '[1,2,]'],
    ['leading comma', '[,1]'],
    ['missing comma', '[1 2]'],
    ['missing colon', '[{value 1}]'],
    ['key without value', '[{value:}]'],
    ['number key', '[{1:2}]'],
    ['bare word as a value', '[abc]'],
    ['call', "[alert('x')]"],
    ['number glued to letters', '[12px]'],
    ['two decimal points', '[1.2.3]'],
    ['dot without decimals', '[1.]'],
    ['unknown escape', String.raw`['\q']`],
    ['short \\u escape', String.raw`['\u12']`],
    ['text after the value', '[1] [2]'],
    ['unbalanced closers', '[1}'],
    ['stray symbol', '[1;2]'],
  ])('refuses %s', (_name, source) => {
    expect(() => parseRelaxed(source)).toThrow(NotationError);
  });

  it('keeps a "__proto__" key as data', () => {
    const v = parseRelaxed("{__proto__:{polluted:'yes'}}") as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect((v as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('statistics fields', () => {
  it('reads columns, months and counts', () => {
    expect(parseStatistics("[{value:3,name:'观点'},{name:'人物',value:1.5}]", "['1月',2]", '[0,4.5]')).toEqual({
      columns: [
        { value: 3, name: '观点' },
        { value: 1.5, name: '人物' },
      ],
      months: ['1月', '2'],
      counts: [0, 4.5],
    });
  });

  it.each([
    ['columns not a list', "{value:1,name:'a'}", "['1月']", '[1]'],
    ['column without a name', '[{value:1}]', "['1月']", '[1]'],
    ['column value as text', "[{value:'1',name:'a'}]", "['1月']", '[1]'],
    ['month as a record', '[]', '[{}]', '[1]'],
    ['count as text', '[]', "['1月']", "['1']"],
    ['broken counts', '[]', "['1月']", '[1,'],
  ])('refuses %s', (_name, a, b, c) => {
    expect(() => parseStatistics(a, b, c)).toThrow(NotationError);
  });

  it.each([
    ['four fields', 'a&b&c&<p>x</p>', ['a', 'b', 'c'], '<p>x</p>'],
    ['a paragraph holding "&"', 'a&b&c&<p>Tom &amp; Jerry&nbsp;</p>', ['a', 'b', 'c'], '<p>Tom &amp; Jerry&nbsp;</p>'],
    ['three fields', 'a&b&c', ['a', 'b', 'c'], ''],
    ['nothing', '', ['', '', ''], ''],
  ])('splits %s', (_name, html, fields, paragraph) => {
    expect(splitStatistics(html)).toEqual({ fields, paragraph });
  });
});
