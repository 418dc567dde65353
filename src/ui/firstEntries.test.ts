import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { entriesMarkup } from 'virtual:list-entries-markup';
import ListEntries from './ListEntries.vue';
import { picturesIn } from './entryNodes';
import { entryOf } from '../core/api/feed';
import { secretNames } from '../../scripts/firstEntries';

// The start page draws entries with the list's template compiled to a markup writer; the list
// draws them with Vue. Both must give the same elements, or the list's take-over would show.

/** Elements only (no comment marks), classes in a fixed order. */
function normalized(html: string): string {
  const box = document.createElement('ul');
  box.innerHTML = html;
  const walk = (n: Node): void => {
    for (const c of [...n.childNodes]) {
      if (c.nodeType === Node.COMMENT_NODE) c.remove();
      else walk(c);
    }
    if (n instanceof Element && n.hasAttribute('class')) n.setAttribute('class', [...n.classList].sort().join(' '));
  };
  walk(box);
  box.normalize();
  return box.innerHTML;
}

const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ imgurl: `/p/${i}.jpg`, note: `图${i} "注"` }));

describe('entry markup of the start page', () => {
  it.each([
    ['normal with a thumbnail and a comment count', { _id: 1, type: 'normal', title: '标题', waptitle: '摘要', cTime: '2016-07-02', comment: 12, allPics: { total: 1, pics: pics(1) } }],
    ['normal without pictures, comment "0"', { _id: '2', type: 'normal', title: 'T', waptitle: '', cTime: '', comment: '0' }],
    ['pics with four pictures', { _id: 3, type: 'pics', stitle: '图集', cTime: '2020-01-01', allPics: { total: 4, pics: pics(4) } }],
    ['pics counted but none given', { _id: 4, type: 'pics', stitle: 'S', allPics: { total: 2 } }],
    ['markup in the texts stays text', { _id: 5, type: 'normal', title: '<img src=x onerror=alert(1)>&amp;', waptitle: '"\'<b>', cTime: '<i>', comment: '<s>' }],
  ])('%s', (_name, item) => {
    const entry = entryOf(item, false)!;
    const drawn = mount(ListEntries, { props: { entries: [entry] }, attachTo: document.body });
    const vue = drawn.html({ raw: true });
    drawn.unmount();
    const early = entriesMarkup([entry]);
    expect(normalized(early)).toBe(normalized(vue));
    expect(early).not.toMatch(/<img src=x|<b>|<i>|<s>/);
    // a page the list makes: the pictures' places, then the pictures put in them
    const t = document.createElement('template');
    t.innerHTML = entriesMarkup([entry], true);
    const nodes = [...t.content.children] as HTMLElement[];
    expect(nodes[0]!.querySelectorAll('img').length).toBe(0);
    picturesIn(nodes, [entry]);
    expect(normalized(nodes.map((n) => n.outerHTML).join(''))).toBe(normalized(vue));
  });

  it('knows the build secrets it keeps out of the page', () => {
    expect(secretNames()).toEqual(expect.arrayContaining(['VITE_SMS_CODE_PASSWORD', 'VITE_PAYMENT_APP_ID']));
    expect(secretNames("export const secrets = { a: text('VITE_X', '') } as const;\nconst b = text('VITE_Y', '');")).toEqual(['VITE_X']);
  });
});
