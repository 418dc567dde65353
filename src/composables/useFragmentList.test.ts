/*
 * Runs a server-made list from its request, through the fake platform, to the refs a screen binds.
 * The handler calls `answer` afresh for each request, so replacing it between reads changes what
 * the next read gets. The composable starts its first read itself, so `answer` has to be set
 * before the list is made, and `flushPromises` lets that read settle before its result is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { fakePlatform, wrapped, type FakePlatform } from '../../test/doubles/platform';
import { navigationFor, resetWindows } from '../core/navigation';
import { listQuery, textQuery } from '../core/api/common';
import { CALLBACK } from '../core/service/request';
import { useFragmentList } from './useFragmentList';

const LIST = () => textQuery(listQuery([['type', 'SOME_LIST'], CALLBACK]));

let p: FakePlatform;
let answer: () => unknown;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
  p.http.handler = (req) => {
    const a = answer();
    // An Error or a string goes out as it is, for the failure cases; any other answer is wrapped
    // under the callback name that the request carried.
    return a instanceof Error || typeof a === 'string' ? a : wrapped(a, req.get('callback') ?? 'cb');
  };
});
/**
 * Handing the navigation in keeps the default `useNavigation()` from being called, as no component
 * is set up here.
 */
const screen = () => navigationFor(resetWindows().open('some_list', 'some_list', null));

describe('fragment list', () => {
  it('reads at once; the empty line waits for the answer; every answer draws the region afresh, the same text too', async () => {
    answer = () => ({ html: '' });
    let told = 0;
    const list = useFragmentList(LIST, { empty: () => `空 ${++told}` }, screen());
    // The request has gone out before the first await, while a null empty line still tells "not
    // read yet" from "read and empty".
    expect([list.html.value, list.empty.value, list.loads.value, p.http.ofType('SOME_LIST').length]).toEqual(['', null, 0, 1]);
    await flushPromises();
    expect([list.html.value, list.empty.value, list.loads.value]).toEqual(['', '空 1', 1]);
    answer = () => ({ html: '<p>甲</p>' });
    await list.load();
    await list.load();
    // `told` rises with each answer, a filled list included: 1 after the first read, 3 after two
    // more, in step with `loads`.
    expect([list.html.value, list.empty.value, list.loads.value]).toEqual(['<p>甲</p>', '空 3', 3]);
  });

  it.each([
    ['no answer', () => new Error('offline'), 'failed'],
    ['an answer that is no object', () => 'oops', 'unreadable'],
  ])('%s leaves the region as it was, with its empty line, and tells the screen', async (_n, bad, kind) => {
    answer = () => ({ html: '<p>甲</p>' });
    const failures: string[] = [];
    const list = useFragmentList(LIST, { empty: '空', failed: (o) => failures.push(o.kind) }, screen());
    await flushPromises();
    answer = bad;
    await list.load();
    // Only a good answer raises `loads`, so it stays at 1 from the first read.
    expect([list.html.value, list.empty.value, list.loads.value, failures]).toEqual(['<p>甲</p>', '空', 1, [kind]]);
  });

  it('shows what the screen takes of the text and hands the whole text on', async () => {
    answer = () => ({ html: '1,2,3|<p>段落</p>' });
    const whole: string[] = [];
    const list = useFragmentList(LIST, { show: (t) => t.split('|')[1]!, done: (t) => whole.push(t) }, screen());
    await flushPromises();
    expect([list.html.value, whole]).toEqual(['<p>段落</p>', ['1,2,3|<p>段落</p>']]);
  });

  it('a list that needs the session says so and is not shown empty', async () => {
    // The return value -1 ends as a lost session, so `done` never runs and the empty line stays
    // null.
    answer = () => ({ html: '', returnvalue: '-1' });
    const list = useFragmentList(LIST, { empty: '空' }, screen());
    await flushPromises();
    expect([list.needsLogin.value, list.empty.value, list.loads.value]).toEqual([true, null, 0]);
  });
});
