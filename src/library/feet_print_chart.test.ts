/*
 * Follows the reading footprint from the server's answer to the options handed to the chart
 * drawer. The answer is a single string of four fields joined by `&`: the category columns, the
 * months, the counts and a paragraph of HTML. Calls to the drawer are recorded in `drawn`, which
 * all tests share and `open` empties before each mount. The paragraph is checked apart from the
 * charts, because it must show even when their fields can not be read.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../test/screen';
import { LOGIN_EXPIRED } from '../core/guard';
import type { FootprintOptions } from './chartOptions';

// The drawer stands in for the chart library (jsdom has no canvas): the test sees what it is handed.
const drawn = vi.hoisted(() => [] as { areas: Record<string, HTMLElement>; options: FootprintOptions }[]);
// `vi.mock` is moved above the imports, so its factory can rely on `drawn` only because that comes
// from `vi.hoisted`.
vi.mock('./chartDrawer', () => ({
  drawFootprint: (areas: Record<string, HTMLElement>, options: FootprintOptions) => {
    drawn.push({ areas, options });
    return { resize: () => undefined, restyle: () => undefined, dispose: () => undefined };
  },
}));

const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
/**
 * Zeros and a fraction are included: 0 must stay a point of its own month, and 1.5 must not be
 * rounded.
 */
const COUNTS = [3, 0, 1.5, 4, 2, 0, 0, 7, 1, 2, 3, 5];
/**
 * The fields are not JSON: single quotes, bare keys, tabs and stray spaces. The paragraph holds
 * `&amp;`, so splitting at every `&` would cut it off after 篇.
 */
const ANSWER = [
  "[{value:5,name:'观点'},\t{value:2, name : '人物'\t}]",
  `[${MONTHS.map((m) => `'${m}'`).join(', ')}]`,
  `[ ${COUNTS.join(' ,')} ]`,
  '<p>您读了<b>28</b>篇 &amp; 更多<img src=x onerror="alert(1)"><script>alert(2)</script></p>',
].join('&');

async function open(server: Record<string, unknown>) {
  // Emptied in place, since the mocked drawer keeps pushing to this same array.
  drawn.length = 0;
  return mountScreen('feet_print_chart', { id: 'feet_print_chart.html', server, setup: (p) => p.screenStore.set('app_username', 'demo') });
}

describe('reading footprint', () => {
  it('statistics that need the session ask for the login instead of drawing nothing, and are asked again after it', async () => {
    let session = false;
    // The empty lists are readable in themselves; it is '-1' that must stop the drawing.
    const h = await open({ USER_STATICS: () => (session ? { html: ANSWER } : { html: '[]&[]&[]&', returnvalue: '-1' }), CHECKUSER: { html: 'true' } });
    expect([h.p.dialogs.texts('toast'), h.wm.top()?.id, drawn.length]).toEqual([[LOGIN_EXPIRED], 'login_sys', 0]);
    session = true;
    await h.wrapper.find('input[placeholder="用户名"]').setValue('demo');
    await h.wrapper.find('form').trigger('submit');
    await h.settle();
    expect([h.wm.top()?.id, drawn.length, h.wrapper.find('.footprint__text b').text()]).toEqual(['feet_print_chart.html', 1, '28']);
  });

  it('asks once for the reader, shows the paragraph sanitized, and hands the three charts their options', async () => {
    const h = await open({ USER_STATICS: { html: ANSWER } });
    expect(h.p.http.sent.map((r) => r.pairs.map(([k]) => k))).toEqual([['type', 'callback', 'user_id', '_']]);
    expect(h.p.http.sent[0]!.get('user_id')).toBe('demo');

    const text = h.wrapper.find('.footprint__text');
    expect(text.find('b').text()).toBe('28');
    expect(text.text()).toBe('您读了28篇 & 更多');
    expect(text.html()).not.toMatch(/onerror|script/);
    expect(h.wrapper.findAll('h3').map((x) => x.text())).toEqual(['阅读量走势图', '阅读文章分类统计', '阅读量走势图']);

    expect(drawn).toHaveLength(1);
    const { areas, options } = drawn[0]!;
    // Catches areas handed over under the wrong kind, which the options alone would not show.
    expect(Object.fromEntries(Object.entries(areas).map(([k, el]) => [k, el.dataset.chart]))).toEqual({ bar: 'bar', line: 'line', pie: 'pie' });
    // Bar and line share everything but the series type.
    for (const kind of ['bar', 'line'] as const) {
      expect(options[kind]).toEqual({
        legend: { data: ['阅读文章数'], top: 0 },
        grid: { left: 35, right: 10, top: 30, bottom: 25 },
        xAxis: { type: 'category', data: MONTHS },
        yAxis: { type: 'value', splitArea: { show: true } },
        series: [{ name: '阅读文章数', type: kind, data: COUNTS }],
      });
    }
    expect(options.pie).toEqual({
      series: [
        {
          name: '阅读分类统计',
          type: 'pie',
          radius: '55%',
          center: ['50%', '50%'],
          data: [
            { value: 5, name: '观点' },
            { value: 2, name: '人物' },
          ],
        },
      ],
    });
  });

  it('pairs labels and counts of unequal length up to the shorter list; one column is one slice', async () => {
    // Three months and two counts give two pairs, so 3月 is dropped.
    await open({ USER_STATICS: { html: "[{value:1,name:'观点'}]&['1月','2月','3月']&[4,5]&" } });
    const { options } = drawn[0]!;
    expect(options.bar.xAxis).toEqual({ type: 'category', data: ['1月', '2月'] });
    expect(options.line.series).toEqual([{ name: '阅读文章数', type: 'line', data: [4, 5] }]);
    expect(options.pie.series).toMatchObject([{ data: [{ value: 1, name: '观点' }] }]);
  });

  // An object left open, a trailing comma, and two fields where four are needed. The last case has
  // no paragraph, so its text is empty.
  it.each([
    ['broken columns', "[{value:1,name:'a'&['1月']&[1]&<p>仍然显示</p>", '仍然显示'],
    ['broken counts', "[]&['1月']&[1,]&<p>仍然显示</p>", '仍然显示'],
    ['fewer than four fields', "[]&['1月']", ''],
  ])('%s: no chart, the paragraph still shows', async (_name, html, paragraph) => {
    const h = await open({ USER_STATICS: { html } });
    expect(drawn).toEqual([]);
    expect(h.wrapper.find('.footprint__text').text()).toBe(paragraph);
  });

  it('without an answer the paragraph says why, and nothing is drawn', async () => {
    const h = await open({ USER_STATICS: new Error('offline') });
    expect(drawn).toEqual([]);
    // The reason and the label for loading again run together in the text; no dialog repeats them.
    expect(h.wrapper.find('.footprint__text').text()).toBe('网络不可用，请检查网络连接！重新加载');
    expect(h.p.dialogs.log).toEqual([]);
  });
});
