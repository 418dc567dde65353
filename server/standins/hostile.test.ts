// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { serverClient, startTestServer } from '../../test/serverClient.ts';
import { callOf, renderFragment } from '../../src/ui/fragment.ts';
import { readAssignments, textValues } from '../../src/core/service/remoteSettings.ts';

let hostile: RunningServer;
let plain: RunningServer;

// Both servers differ only in the hostile setting, so the plain one supplies the expected values
// that the laced answers are compared with.
beforeAll(async () => {
  hostile = await startTestServer({ distDir: '/nonexistent', settings: { hostile: true } });
  plain = await startTestServer({ distDir: '/nonexistent' });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails: a server that never started is still
  // undefined here, and closing it would throw.
  await hostile?.close();
  await plain?.close();
});

const answer = (server: RunningServer, query: Record<string, string>, path = 'qlsh/qlsh_list.jsp') => serverClient(() => server).get(path, query);

const Y = String(new Date().getFullYear());

describe('hostile mode', () => {
  it('laces a fragment around its real controls, which the fragment view still finds', async () => {
    const q = { type: 'TERM_LIST3', maga_name: '青岚书汇', year: `${Y}年` };
    const [laced, real] = await Promise.all([answer(hostile, q), answer(plain, q)]);
    expect(laced.html).toContain("__pwned('img onerror')");
    // Each server listens on its own port, so addresses in the markup differ by port alone;
    // `localhost:4001` and `localhost:4002` both become `localhost` before the comparison.
    const unported = (v: unknown) => String(v).replace(/localhost:\d+/g, 'localhost');
    // The real markup must survive as one unbroken piece, because `laceFragment` only puts vectors
    // before and after it.
    expect(unported(laced.html)).toContain(unported(real.html));
    expect(real.html).not.toContain('__pwned');

    const root = document.createElement('div');
    document.body.append(root);
    // Only `onStkList` is offered as an operation, so a vector naming another one must not end up
    // as a call.
    renderFragment(root, String(laced.html), ['onStkList']);
    const terms = [...root.querySelectorAll('.term')];
    expect(terms.length).toBeGreaterThan(0);
    // every real issue keeps its call, and no vector became one
    const calls = [...root.querySelectorAll('*')].map((el) => callOf(el)).filter((c) => c !== undefined);
    // The expected list is built from the rendered terms, one call per term in document order. A
    // call gained from a vector or lost from a real issue changes the length and fails the
    // comparison.
    expect(calls).toEqual(terms.map((t) => ({ op: 'onStkList', args: [t.querySelector('.term__name')!.textContent] })));
    // An attribute counts as risky if its name starts with "on" or its value starts with a
    // javascript: or data: scheme, in either case and after leading spaces. Each hit is kept as
    // element and attribute name, so a failure shows what got through.
    const risky = [...root.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => /^on/i.test(a.name) || /^\s*(?:javascript|data):/i.test(a.value)).map((a) => `${el.localName} ${a.name}`),
    );
    expect(risky).toEqual([]);
    expect(root.querySelectorAll('script, iframe, svg, form').length).toBe(0);
  });

  it('laces feed texts, pictures and addresses, and keeps ids and kinds', async () => {
    const q = { jsoncallback: 'cb', art_type: '', user_id: 'null', page: '1', show_num: '10' };
    const [laced, real] = await Promise.all([
      answer(hostile, q, 'qlsh/qlsh_article.jsp'),
      answer(plain, q, 'qlsh/qlsh_article.jsp'),
    ]);
    type Item = { _id: number; type: string; URL: string; title: string; cTime: string; allPics: { pics: { imgurl: string; note: string }[] } };
    const items = (laced as { result: { data: { list: Item[] } } }).result.data.list;
    const originals = (real as { result: { data: { list: Item[] } } }).result.data.list;
    // Equal ids in equal order are also what allows the loop below to pair each item with its
    // original by index.
    expect(items.map((i) => [i._id, i.type])).toEqual(originals.map((i) => [i._id, i.type]));
    items.forEach((item, n) => {
      // `laceText` appends its markup, so the original title remains as the prefix.
      expect(item.title.startsWith(originals[n]!.title)).toBe(true);
      expect(item.title).toContain('<script>');
      expect(item.cTime).toContain('onerror');
      // The kind of address follows the id modulo 3: id 3 gives a script address, id 4 a data
      // document, and id 5 keeps the real page.
      const kind = item._id % 3 === 0 ? /^javascript:/ : item._id % 3 === 1 ? /^data:text\/html/ : /^http:\/\/.*\/qlsh\/article\/\d+\.html$/;
      expect(item.URL).toMatch(kind);
    });
    const pictures = items.flatMap((i) => i.allPics.pics.map((p) => p.imgurl));
    // `lacePicture` picks by position within an item, and position 0 gets the script address, so
    // one item with a picture is enough.
    expect(pictures.some((p) => p.startsWith('javascript:'))).toBe(true);
  });

  it('leaves status values usable and laces the shown records', async () => {
    const login = await answer(hostile, { type: 'CHECKUSER', username: 'demo', pwd: 'demo123', device: 't' });
    // The login status has to stay exactly 'true', or a browser run could not get past signing in
    // to the laced screens.
    expect(login.html).toBe('true');
    const info = await answer(hostile, { type: 'USER_INFO', f_user_id: 'demo', user_id: 'reader' });
    const fields = String(info.html).split(',');
    // The count holds because the markup added to records has no comma; one comma in it would
    // shift the fields after it.
    expect(fields).toHaveLength(6);
    // A picture field is replaced outright, while the text in field 5 keeps its value and gets
    // markup appended. Field 4 is a status and stays as it was.
    expect(fields[3]).toMatch(/^javascript:/);
    expect(fields[5]).toContain('<script>');
    expect(fields[4]).toMatch(/^(YES|NO)$/);
  });

  it('settings scripts read as data still give their values, and carry code that would run if evaluated', async () => {
    const read = async (server: RunningServer, path: string) => (await fetch(server.mainUrl + path)).text();
    const config = await read(hostile, '/oa/qlsh/js/mag.config.js');
    expect(config).toContain(";window.__pwned('settings')//");
    // The plain server's text is the reference: the laced value must begin with it, which shows
    // that the reader took the assignment and not the code placed around it.
    const real = textValues(readAssignments(await read(plain, '/oa/qlsh/js/mag.config.js')), ['sell_infor']).sell_infor!;
    expect(textValues(readAssignments(config), ['sell_infor']).sell_infor!.startsWith(real)).toBe(true);

    const data = readAssignments(await read(hostile, '/oa/qlsh/js/mag.data.js')).get('magData');
    // If the value is not an array, the expression is `false`, which fails the numeric comparison
    // too.
    expect(Array.isArray(data) && data.length).toBeGreaterThan(0);

    const url = readAssignments(await (await fetch(`${hostile.secondUrl}/emag/app/js/mag.url.js`)).text());
    const v = textValues(url, ['mag_url_image1', 'mag_url_image2', 'mag_url_image3', 'image1_url']);
    // Slides 1 and 2 have their addresses replaced, by a script address and a data document for
    // the pages.
    expect([v.mag_url_image1, v.mag_url_image2, v.image1_url]).toEqual([
      expect.stringMatching(/^javascript:/),
      expect.stringMatching(/^data:text\/html/),
      expect.stringMatching(/^javascript:/),
    ]);
    // Slide 3 falls through `laceSetting` unchanged, so one slide still opens a real page.
    expect(v.mag_url_image3).toMatch(/^http:\/\/localhost:\d+\/oa\/pages\//);
    expect(textValues(readAssignments(await read(hostile, '/oa/qlsh/js/mag.version.js')), ['version_infor']).version_infor).toBe('3.0.1');
  });

  it('serves article pages whose script tries to reach the app', async () => {
    // Article 2 is one whose feed address stays real (2 % 3 is 2), so its page can be reached from
    // the laced feed.
    const res = await fetch(`${hostile.mainUrl}/oa/qlsh/article/2.html`);
    // The laced page's policy allows inline scripts on purpose: its attempts have to run for the
    // reader's frame, rather than the policy, to be what stops them.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'unsafe-inline'");
    expect(await res.text()).toContain("parent.__pwned('article page parent')");
    const normal = await fetch(`${plain.mainUrl}/oa/qlsh/article/2.html`);
    expect(normal.headers.get('content-security-policy')).not.toContain('script-src');
  });
});
