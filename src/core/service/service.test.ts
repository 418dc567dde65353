/*
 * Checks how addresses are built and how answers and settings scripts are read, all on fixed texts
 * without a network. Addresses are matched by pattern, because the wrapper name and the `_` value
 * come from counters that run on across the tests. Answers and scripts go in as literals, and some
 * of them carry code that would set a flag on globalThis if it ran. The region tests alone need a
 * platform, and each installs its own fake before it makes the lookup.
 */
import { describe, expect, it } from 'vitest';
import { buildAddress, CALLBACK, Passed, type Pair } from './request';
import { encodeGbk } from './gbk';
import { htmlOf, returnValueOf, unwrap, textMember } from './answer';
import { readAssignments, textValues } from './remoteSettings';

const base = 'http://h:8080/oa/';
/**
 * Cutting at the first "?" lets the patterns below anchor on the first pair.
 */
const query = (url: string): string => url.slice(url.indexOf('?') + 1);

describe('request addresses', () => {
  // Patterns ending in `$` fix the whole query, with `_` last; the others check only its
  // beginning. `\w+` stands for the wrapper name, which differs with each request.
  const cases: { name: string; pairs: Pair[]; want: RegExp }[] = [
    {
      name: 'callback in first place',
      pairs: [CALLBACK, ['type', 'X']],
      want: /^callback=qlsh_cb_\w+&type=X&_=\d+$/,
    },
    {
      name: 'callback at its given position among ordered pairs',
      pairs: [['type', 'SP_READLOG'], CALLBACK, ['I_USER_ID', 'ann'], ['I_ARTICLE_ID', '7']],
      want: /^type=SP_READLOG&callback=qlsh_cb_\w+&I_USER_ID=ann&I_ARTICLE_ID=7&_=\d+$/,
    },
    {
      name: 'reserved characters of a login name arrive as one value',
      pairs: [['user_id', 'a&b=c#d+e f'], CALLBACK],
      want: /^user_id=a%26b%3Dc%23d%2Be%20f&callback=/,
    },
    { name: 'absent stored value goes as the text null', pairs: [['user_id', null]], want: /^user_id=null&_=/ },
    { name: 'stored empty text goes empty', pairs: [['user_id', '']], want: /^user_id=&_=/ },
    { name: 'Chinese as UTF-8', pairs: [['kw', '青岚']], want: /^kw=%E9%9D%92%E5%B2%9A&_=/ },
    {
      name: 'a passed-on parameter goes unchanged',
      pairs: [['title', new Passed('%E9%9D%92%20a')]],
      want: /^title=%E9%9D%92%20a&_=/,
    },
  ];
  it.each(cases)('$name', ({ pairs, want }) => {
    const url = buildAddress({ base, path: 'qlsh/qlsh_list.jsp', pairs });
    expect(url.startsWith(`${base}qlsh/qlsh_list.jsp?`)).toBe(true);
    expect(query(url)).toMatch(want);
  });

  // Two addresses built within the same millisecond still differ: `_` grows by one per request
  // instead of reading the clock, and the wrapper name holds a serial number beside its random
  // part.
  it('gives every request its own _ and wrapper name', () => {
    const a = new URL(buildAddress({ base, path: 'p', pairs: [CALLBACK] }));
    const b = new URL(buildAddress({ base, path: 'p', pairs: [CALLBACK] }));
    expect(a.searchParams.get('_')).not.toBe(b.searchParams.get('_'));
    expect(a.searchParams.get('callback')).not.toBe(b.searchParams.get('callback'));
  });

  // 你 is C4 E3 and 好 is BA C3 in GBK. The ASCII characters go through `encodeURIComponent`, so the
  // space becomes %20 and not a plus sign.
  it('encodes GBK screens as GBK bytes', () => {
    const url = buildAddress({ base, path: 'p', pairs: [['c', '你好 a&b']], encode: encodeGbk });
    expect(query(url)).toMatch(/^c=%C4%E3%BA%C3%20a%26b&_=/);
  });

  // The encoder walks the text by code point, so the emoji gives one reference, 128512, and not
  // two for its surrogate halves. The euro sign takes the encoder's own branch and comes back from
  // the single byte 80.
  it('round-trips GBK text through the platform decoder; a character GBK lacks goes as a numeric reference', () => {
    const text = '青岚书汇，评论！《读史》€';
    // Splits the encoded text into %XX groups and single characters. A group of three gives the
    // byte it spells; the rest are unescaped ASCII, whose character code is the byte.
    const bytes = (encoded: string): Uint8Array =>
      new Uint8Array(encoded.match(/%[0-9A-F]{2}|./g)!.map((t) => (t.length === 3 ? parseInt(t.slice(1), 16) : t.charCodeAt(0))));
    expect(new TextDecoder('gbk').decode(bytes(encodeGbk(text)))).toBe(text);
    // an emoji, a CJK character of the supplementary planes and one GBK's table ends before
    expect(decodeURIComponent(encodeGbk('😀𠀀龦'))).toBe('&#128512;&#131072;&#40870;');
  });
});

describe('answers', () => {
  // The text `a(b)c` shows why the cut is made at the last ")": stopping at the first would break
  // the JSON. A number is turned into text, while null and a nested object count as the empty
  // text.
  it.each([
    ['cb({"html":5});', '5'],
    ['callbackFunction({"html":"a(b)c"})', 'a(b)c'],
    ['  x_1({"html":"true"}) ;\n', 'true'],
    ['cb({})', ''],
    ['cb({"html":null})', ''],
    ['cb({"html":{"x":1}})', ''],
  ])('%s gives html %j', (text, html) => {
    expect(htmlOf(unwrap(text))).toBe(html);
  });

  // `unwrap` hands nested objects on as parsed; only `textMember` reduces a member to text.
  it('reads a feed envelope from the fixed wrapper', () => {
    const a = unwrap('callbackFunction({"result":{"status":{"code":0},"data":{"list":[],"total":3}}});');
    expect(a.result).toEqual({ status: { code: 0 }, data: { list: [], total: 3 } });
  });

  it('an operation answer without returnvalue gives the empty text', () => {
    expect(returnValueOf(unwrap('cb({"html":"x"})'))).toBe('');
    expect(textMember(unwrap('cb({"returnvalue":"ok"})'), 'returnvalue')).toBe('ok');
  });

  // These fail at two different steps. `[1,2]` and `"text"` are valid JSON but no object; the
  // others do not parse. Without a closing ")", as in `cb(`, the whole text is tried as JSON.
  it.each(['', 'cb(', 'cb(alert(1))', 'cb([1,2])', 'cb("text")', '<html>502</html>'])('rejects %j', (text) => {
    expect(() => unwrap(text)).toThrow();
  });

  // The first "(" opens the function and the last ")" closes the call, so the text between them
  // starts with `function` and JSON.parse refuses it. The flag is set to false first, so that the
  // last check has a known start.
  it('never runs the wrapper', () => {
    (globalThis as Record<string, unknown>).__ran = false;
    expect(() => unwrap('(function(){globalThis.__ran=true})({"html":"1"})')).toThrow();
    expect((globalThis as Record<string, unknown>).__ran).toBe(false);
  });
});

describe('remote settings scripts', () => {
  it('reads quoted texts of the named values in the usual forms', () => {
    const script = `// carousel
      var image1_title = "第一张";
      var image2_title='it\\'s "two"', image3_title = "三\\u4e09";
      window.image1_url = "http://h/a.jpg?x=1&y=2#top"
      image2_url = \`plain\`;
      /* block */ mag_url_image1 = "http://h/p?a=1&b=2#f";
      var version_infor = "3.0.2";`;
    const found = readAssignments(script);
    expect(textValues(found, ['image1_title', 'image2_title', 'image3_title', 'image1_url', 'image2_url', 'mag_url_image1', 'version_infor', 'missing'])).toEqual({
      image1_title: '第一张',
      image2_title: 'it\'s "two"',
      image3_title: '三三',
      image1_url: 'http://h/a.jpg?x=1&y=2#top',
      image2_url: 'plain',
      mag_url_image1: 'http://h/p?a=1&b=2#f',
      version_infor: '3.0.2',
    });
  });

  // The comma before the closing bracket adds no element. The parsed objects have no prototype,
  // which `toEqual` disregards.
  it('reads a nested list as data', () => {
    const found = readAssignments(`var magData = [{text:'青岚书汇', value:"qlsh", children:[{text:"2016",value:'2016'}]}, ];`);
    expect(found.get('magData')).toEqual([{ text: '青岚书汇', value: 'qlsh', children: [{ text: '2016', value: '2016' }] }]);
  });

  // Each line fails for its own reason: a bracket is no literal, "+" follows the text, the
  // template has a substitution, and `if` is not followed by "=". The skip after `if` runs to the
  // line end, so `d` is passed over with it.
  it('runs nothing and skips what is not a literal assignment', () => {
    (globalThis as Record<string, unknown>).__ran = false;
    const found = readAssignments(`
      var a = (function(){ globalThis.__ran = true; return "x"; })();
      var b = "ok" + alert(1);
      var c = \`\${alert(1)}\`;
      if (x == "y") { d = "no" }
      var e = "kept";
    `);
    expect((globalThis as Record<string, unknown>).__ran).toBe(false);
    expect([...found.keys()]).toEqual(['e']);
  });

  // The first text breaks off at the line end, so only that line is lost and `b` is read. The open
  // brackets reach the end of the text, throw, and are skipped in one go.
  it('survives broken text', () => {
    expect([...readAssignments('var a = "unterminated\nvar b = "fine";').entries()]).toEqual([['b', 'fine']]);
    expect(readAssignments('var x = [[[[').size).toBe(0);
    expect(readAssignments('').size).toBe(0);
  });
});

describe('IP region', () => {
  it.each([
    ['var remote_ip_info = {"ret":1,"province":"北京","city":"海淀"};', '北京海淀'],
    ['var remote_ip_info = {"ret":1,"province":"广东"};', '广东'],
  ])('%s → %s', async (script, want) => {
    const { setPlatform } = await import('../../platform');
    const { fakePlatform } = await import('../../../test/doubles/platform');
    const p = fakePlatform();
    setPlatform(p);
    // The script is given only to a request with `format=js`, so the expected region also depends
    // on the query `ipRegion` sends. In the second case the missing city counts as empty text and
    // the province stands alone.
    p.http.handler = (req) => (req.get('format') === 'js' ? script : undefined);
    const { ipRegion } = await import('./ipRegion');
    await expect(ipRegion()).resolves.toBe(want);
  });

  it('rejects an answer without the record', async () => {
    const { setPlatform } = await import('../../platform');
    const { fakePlatform } = await import('../../../test/doubles/platform');
    const p = fakePlatform();
    setPlatform(p);
    // A call assigns nothing, so the map stays empty and `ipRegion` throws on the missing record.
    p.http.handler = () => 'alert(1)';
    const { ipRegion } = await import('./ipRegion');
    await expect(ipRegion()).rejects.toThrow();
  });
});
