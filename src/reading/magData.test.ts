/*
 * Checks how the literal assigned to `magData` in a settings script becomes the two picker levels.
 * Each case is written as script text and goes through the script reader as well as the column
 * builder.
 */
import { describe, expect, it } from 'vitest';
import { readAssignments } from '../core/service/remoteSettings';
import { pickerColumns } from './magData';

const read = (script: string) => pickerColumns(readAssignments(script).get('magData'));

describe('the picker list from magData', () => {
  it.each([
    ['two levels as sent', '[{value:"青岚书汇",text:"青岚书汇",children:[{value:"2024年",text:"2024"}]}]', [{ value: '青岚书汇', text: '青岚书汇', children: [{ value: '2024年', text: '2024' }] }]],
    ['a missing label is the value; numbers become texts', '[{value:"A",children:[{value:2024}]}]', [{ value: 'A', text: 'A', children: [{ value: '2024', text: '2024' }] }]],
    ['broken entries are left out, good ones kept', '[{value:"A",children:[null,{text:"x"},{value:"2023年"}]},{value:"",children:[{value:"1"}]},{value:"B",children:"2020"},"C"]', [{ value: 'A', text: 'A', children: [{ value: '2023年', text: '2023年' }] }]],
    ['nothing usable', '[{value:"B",children:[]}]', null],
    ['an object in place of the list', '{value:"A"}', null],
  ])('%s', (_name, literal, expected) => {
    // `toEqual` compares the whole tree, so one surviving broken entry fails the row: of A's three
    // children only `2023年` remains, and B goes because its `children` is a string.
    expect(read(`var magData = ${literal};`)).toEqual(expected);
  });

  it('absent script value gives no picker', () => {
    expect(pickerColumns(undefined)).toBeNull();
  });
});
