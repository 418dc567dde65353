// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { DEV_SMS_CODE, DEV_SMS_NOTICE } from './settings.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';

/**
 * Months count from zero here, so this is 15 June 2024, 10:00 local time. The server's clock is
 * fixed to it, and the issue years expected of `magData` follow from it.
 */
const NOW = new Date(2024, 5, 15, 10, 0, 0);

let server: RunningServer;
let tmp: string;
/**
 * Collects the main server's log for the whole file. The password test further down reads what the
 * SMS tests before it caused to be logged, so their order matters.
 */
const lines: string[] = [];

/**
 * The client takes a function, not the server itself: `server` is still unassigned when this line
 * runs and gets its value only in `beforeAll`.
 */
const client = serverClient(() => server);

/** A path on the main port, or an absolute address: status, type, body and the CORS origin. */
async function get(address: string): Promise<{ status: number; type: string; text: string; cors: string | null }> {
  // An absent content type becomes an empty string and an absent CORS header null, so tests can
  // compare either without a check for undefined.
  const r = await client.raw(address);
  return { status: r.status, type: r.headers['content-type'] ?? '', text: r.text, cors: r.headers['access-control-allow-origin'] ?? null };
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-app-'));
  // The served root is a subfolder of the temporary one. That leaves room for a file one level
  // above the root, which `/../secret.txt` would reach if dots were followed.
  const dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist);
  // The settings block starts as an empty object. The test of the start page checks that the
  // server replaces exactly this `{}` with the second port and base.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!DOCTYPE html><html><head><script type="application/json" id="qlsh-settings">{}</script></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the root');
  server = await startTestServer({
    distDir: dist,
    now: () => NOW,
    log: (l) => lines.push(l),
    settings: { announcedVersion: '3.2.0', missingScripts: ['mag.config.js'] },
  });
});

afterAll(async () => {
  // The server goes down first, because it serves its files from the folder removed next.
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The user is encoded but `cb` goes in as written, so a case can bring its own escapes: `a%20b`
 * reaches the server as a name with a space in it.
 */
const memberInfo = (user: string, cb = 'cb') =>
  `/oa/qlsh/qlsh_list.jsp?type=USER_MEMBER_INFO&user_id=${encodeURIComponent(user)}&callback=${cb}&_=1`;

describe('answers', () => {
  it('answers a reader without a session with an empty membership', async () => {
    const r = await get(memberInfo('nobody'));
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/javascript; charset=utf-8');
    expect(r.text).toMatch(/^cb\(\{"html":"","returnvalue":"-1"\}\);?$/);
  });

  // A name may start with a letter, `$` or `_`, and may have digits after that.
  it.each(['cb', '$jq_123', '_x', 'jQuery1113_1467'])('wraps the answer in a valid name %s', async (cb) => {
    const r = await get(memberInfo('nobody', cb));
    expect(r.text.startsWith(`${cb}(`)).toBe(true);
  });

  // The refused names cover a leading digit, brackets, escaped slashes and tags, a dot, an empty
  // name and a space. The name is written into script text as the function to call, so anything
  // beyond a plain identifier could change what that script does.
  it.each(['1abc', 'a(b', 'alert(1)%2F%2F', '%3Cscript%3E', 'a.b', '', 'a%20b'])(
    'refuses the callback name "%s"',
    async (cb) => {
      const r = await get(memberInfo('nobody', cb));
      expect(r.status).toBe(400);
      // `html` is a key of the normal answer, so its absence shows that the refusal carries no
      // answer along with it.
      expect(r.text).not.toContain('html');
    },
  );

  it('refuses a request without a callback name', async () => {
    const r = await get(`/oa/qlsh/qlsh_list.jsp?type=USER_MEMBER_INFO&user_id=demo`);
    expect(r.status).toBe(400);
  });

  it('uses the feed wrapper name of jsoncallback when both are given', async () => {
    // `memberInfo` already puts `callback=fresh_1` into the query, so the request carries both
    // names and `jsoncallback` has to win.
    const r = await get(`${memberInfo('nobody', 'fresh_1')}&jsoncallback=callbackFunction`);
    expect(r.text).toMatch(/^callbackFunction\(/);
  });

  // An unknown or absent type on an existing path is no 404: the reader gets the path's empty
  // shape, `html` for the list path and `returnvalue` for the opr path.
  it.each([
    ['qlsh/qlsh_list.jsp?type=NO_SUCH_TYPE&callback=cb', 'cb({"html":""})'],
    ['qlsh/qlsh_list.jsp?callback=cb', 'cb({"html":""})'],
    ['qlsh/qlsh_opr.jsp?type=SP_NO_SUCH&callback=cb', 'cb({"returnvalue":""})'],
  ])('answers an unknown type of %s with an empty answer', async (address, answer) => {
    const r = await get(`/oa/${address}`);
    expect(r.text.replace(/;$/, '')).toBe(answer);
  });

  it('answers 404 for a path the service does not have', async () => {
    expect((await get(`/oa/qlsh/nothing.jsp?callback=cb`)).status).toBe(404);
  });

  // names of an object's prototype are no page, path or setting of the service
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('answers 404 for the name %s where a page or path is looked up', async (name) => {
    // Each name is tried as a page, as an operation with a callback and as a bare path, since each
    // may be looked up in a different table. A plain object would find inherited members under
    // these names, and their text would show as `undefined` or `function`.
    for (const address of [`/oa/pages/${name}`, `/oa/${name}?callback=cb`, `/oa/${name}`]) {
      const r = await get(address);
      expect(r.status, address).toBe(404);
      expect(r.text, address).not.toMatch(/undefined|function/);
    }
  });
});

describe('remote settings scripts', () => {
  it('announces the configured version, fresh on every load', async () => {
    const res = await client.raw('/oa/qlsh/js/mag.version.js?0.123456');
    expect(res.text).toBe('var version_infor = "3.2.0";\n');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 404 for a script the settings make missing', async () => {
    expect((await get(`/oa/qlsh/js/mag.config.js?0.5`)).status).toBe(404);
  });

  it('serves the carousel settings on the second port, with images and pages the server has', async () => {
    const r = await get(`${server.secondUrl}/emag/app/js/mag.url.js?0.42`);
    expect(r.status).toBe(200);
    expect(r.cors).toBe('*');
    // Turns each `var name = "value";` line into an entry. The quotes stay in the captured part,
    // so `JSON.parse` undoes the escapes of the string.
    const values: Record<string, string> = Object.fromEntries(
      [...r.text.matchAll(/^var (\w+) = (".*");$/gm)].map((m) => [m[1]!, JSON.parse(m[2]!) as string]),
    );
    for (const i of [1, 2, 3]) {
      expect(values[`image${i}_title`]).not.toBe('');
      for (const key of [`image${i}_url`, `mag_url_image${i}`]) {
        expect((await get(values[key]!)).status, key).toBe(200);
      }
    }
    // At least one address must have a query with `&` followed by a fragment, as in
    // `a.html?x=1&y=2#z`, so that such an address is known to survive being written into the
    // script.
    expect(Object.values(values).some((v) => /\?[^#]*&[^#]*#/.test(v))).toBe(true);
    expect((await get(values.image1_url!)).type).toBe('image/svg+xml');
  });

  it('lists three magazines with ten years of issues as magData', async () => {
    const r = await get(`/oa/qlsh/js/mag.data.js?0.7`);
    const m = /^var magData = (.*);\n$/s.exec(r.text);
    const data = JSON.parse(m![1]!) as { value: string; text: string; children: { value: string; text: string }[] }[];
    expect(data.map((d) => d.value)).toEqual(['青岚书汇', '青岚政声', '青岚英才']);
    for (const mag of data) {
      // The years count down from the fixed clock: index 0 gives `2024年`, index 9 gives `2015年`.
      // The value carries the suffix, the text is the bare number.
      expect(mag.children.map((y) => y.value)).toEqual(Array.from({ length: 10 }, (_, i) => `${2024 - i}年`));
      expect(mag.children[0]!.text).toBe('2024');
    }
  });

  // The names end in `.jpg` but the content is SVG, so the picture shows only if the content type
  // says so.
  it.each(['w_img1.jpg', 'w_img2.jpg', 'w_img03.jpg', 'w_img3.jpg', 'w_img4.jpg'])(
    'serves the slide placeholder %s',
    async (name) => {
      const r = await get(`/oa/images/${name}`);
      expect(r.status).toBe(200);
      expect(r.type).toBe('image/svg+xml');
      expect(r.text).toContain('<svg');
    },
  );
});

describe('app files', () => {
  it('fills the page settings block of index.html with the second port and base', async () => {
    const r = await get(`/`);
    // The port is read from the running server, since it may be picked at start.
    const secondPort = Number(new URL(server.secondUrl).port);
    expect(r.text).toContain(
      `<script type="application/json" id="qlsh-settings">{"secondPort":${secondPort},"secondBase":"${server.secondUrl}/"}</script>`,
    );
  });

  it('serves built files', async () => {
    const r = await get(`/app.js`);
    expect(r.type).toContain('application/javascript');
    expect(r.text).toBe('console.log(1)');
  });

  // The cases climb with plain dots, escaped dots, escaped slashes and an escaped backslash. The
  // last is a cut-off UTF-8 escape that cannot be decoded and must still end in a refusal, not a
  // server error.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/x/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/%E0%A4%A'])(
    'never serves a file outside the root for %s',
    async (p) => {
      // the path goes out as written (fetch would normalise the dots away)
      const res = await get(p);
      expect(res.text).not.toContain('outside the root');
      expect([400, 403, 404]).toContain(res.status);
    },
  );
});

describe('article page', () => {
  // Sizes such as 10 pass through, and everything else falls back to 17px. `99;color:red` would
  // otherwise add a declaration to the style, and the last two names would hit inherited members
  // of a lookup object.
  it.each([
    ['10', '10px'],
    ['15', '15px'],
    ['20', '20px'],
    ['', '17px'],
    ['null', '17px'],
    ['99;color:red', '17px'],
    ['constructor', '17px'],
    ['__proto__', '17px'],
  ])('fontsize "%s" gives %s', async (fontsize, px) => {
    const r = await get(`/oa/qlsh/article/1.html?app_username=demo&fontsize=${encodeURIComponent(fontsize)}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain(`font-size: ${px};`);
  });

  it('names the reader, escaped, and a visitor as such', async () => {
    const named = await get(`/oa/qlsh/article/1.html?app_username=${encodeURIComponent('<b>a&b</b>')}&fontsize=`);
    expect(named.text).toContain('读者：&lt;b&gt;a&amp;b&lt;/b&gt;');
    // The literal text `null` counts as no name, so it gives a visitor and not a reader called
    // null.
    const visitor = await get(`/oa/qlsh/article/1.html?app_username=null&fontsize=null`);
    expect(visitor.text).toContain('游客阅读');
  });

  it('answers 404 for an unknown article', async () => {
    expect((await get(`/oa/qlsh/article/99999999.html`)).status).toBe(404);
    expect((await get(`/oa/qlsh/article/1%20OR%201=1.html`)).status).toBe(404);
  });
});

describe('outside service stand-ins', () => {
  it('reports an IP region as script text', async () => {
    const r = await get(`/ext/iplookup?format=js`);
    expect(r.cors).toBe('*');
    const info = JSON.parse(/^var remote_ip_info = (.*);$/m.exec(r.text)![1]!) as Record<string, unknown>;
    expect(info).toMatchObject({ ret: 1, province: '北京', city: '北京' });
  });

  const sms = (account: string, password: string, mobile: string, content: string) =>
    get(
      `/sms/send?account=${encodeURIComponent(account)}&password=${encodeURIComponent(password)}` +
        `&mobile=${mobile}&content=${encodeURIComponent(content)}`,
    );

  it('sends with either account, records the message and logs it without the password', async () => {
    const code = await sms(DEV_SMS_CODE.account, DEV_SMS_CODE.password, '13900000001', '您的验证码是:4321【青岚书汇】');
    expect(code.cors).toBe('*');
    // The `desc` field tells the outcome: some text means sent, an empty string means refused.
    expect((JSON.parse(code.text) as { desc: string }).desc).not.toBe('');
    const notice = await sms(DEV_SMS_NOTICE.account, DEV_SMS_NOTICE.password, '13900000002', '<b>账号</b>');
    expect((JSON.parse(notice.text) as { desc: string }).desc).not.toBe('');

    // The outbox lists the newest message first, so the second one sent comes at index 0.
    const box = JSON.parse((await get(`/sms/outbox.json`)).text) as { mobile: string; content: string }[];
    expect(box.slice(0, 2).map((e) => [e.mobile, e.content])).toEqual([
      ['13900000002', '<b>账号</b>'],
      ['13900000001', '您的验证码是:4321【青岚书汇】'],
    ]);
    // The count is in characters, not bytes: 6 for the opening words, 1 colon, 4 digits and 6 for
    // the bracketed name make 17.
    expect(lines).toContain('SMS to 13900000001 (17 characters; text in the outbox)');
    // the code itself never reaches the log
    expect(lines.join('\n')).not.toContain('4321');
    // The JSON list keeps the content as sent, while the HTML page has to escape it.
    const page = await get(server.outboxUrl);
    expect(page.text).toContain('&lt;b&gt;账号&lt;/b&gt;');
    expect(page.text).not.toContain('<b>账号</b>');
  });

  it.each([
    ['wrong password', DEV_SMS_CODE.account, 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'],
    ['the other account\'s password', DEV_SMS_CODE.account, DEV_SMS_NOTICE.password],
    ['unknown account', 'someone', DEV_SMS_CODE.password],
  ])('refuses a %s with an empty desc and sends nothing', async (_name, account, password) => {
    // Earlier tests leave messages in the outbox, so the count is compared before and after
    // instead of with zero.
    const before = (JSON.parse((await get(`/sms/outbox.json`)).text) as unknown[]).length;
    const r = await sms(account, password, '13900000003', 'x');
    expect(JSON.parse(r.text)).toEqual({ desc: '' });
    const after = (JSON.parse((await get(`/sms/outbox.json`)).text) as unknown[]).length;
    expect(after).toBe(before);
  });

  it('never logs a password', () => {
    const log = lines.join('\n');
    expect(log).not.toContain(DEV_SMS_CODE.password);
    expect(log).not.toContain(DEV_SMS_NOTICE.password);
    expect(log).not.toContain('FFFFFFFFFFFFFFFF');
  });
});

describe('operations from the registry folder', () => {
  let fixture: RunningServer;
  const fixtureLines: string[] = [];
  beforeAll(async () => {
    // A second server with its own log, an unseeded database and the fixture folder as its
    // registry. `loadRegistry` wants each typed fixture in a file named after its type.
    fixture = await startTestServer({
      seed: false,
      log: (l) => fixtureLines.push(l),
      operationsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures', 'operations'),
    });
  });
  afterAll(() => fixture.close());
  const fixtureClient = serverClient(() => fixture);

  /** The answer of `path?query` (query bytes as written) below /oa/. */
  const answer = (address: string) => {
    // The query is handed on undecoded, which lets the GBK cases send their exact bytes. Only the
    // text up to a second `?` would be kept.
    const [path = '', query = ''] = address.split('?');
    return fixtureClient.get<Record<string, string>>(path, query);
  };

  // Decoding happens once and never fails: `%2B` gives a plus while a bare `+` gives a space,
  // `%ZZ` stays as it is, and an incomplete UTF-8 sequence becomes the replacement character.
  it.each([
    ['UTF-8 Chinese', 'qlsh/qlsh_list.jsp?type=ECHO&text=%E4%B8%AD%E6%96%87', '中文'],
    ['reserved characters', 'qlsh/qlsh_list.jsp?type=ECHO&text=a%26b%3Dc%23d%2Be%20f', 'a&b=c#d+e f'],
    ['a plus as space', 'qlsh/qlsh_list.jsp?type=ECHO&text=a+b', 'a b'],
    ['a malformed escape', 'qlsh/qlsh_list.jsp?type=ECHO&text=100%ZZ', '100%ZZ'],
    ['a truncated escape', 'qlsh/qlsh_list.jsp?type=ECHO&text=%E4%B8', '\uFFFD'],
    ['an empty value', 'qlsh/qlsh_list.jsp?type=ECHO&text=', ''],
  ])('decodes %s once as UTF-8', async (_name, address, text) => {
    expect((await answer(`${address}&callback=cb`)).html).toBe(text);
  });

  it('decodes the values of a GBK operation as GBK', async () => {
    // 中文 as GBK bytes; the same bytes read as UTF-8 would not give it.
    expect((await answer('qlsh/qlsh_opr.jsp?type=ECHO_GBK&callback=cb&text=%D6%D0%CE%C4')).returnvalue).toBe('中文');
    // ASCII characters have the same bytes in GBK, so escaped separators must come out as text and
    // not split the query.
    expect((await answer('qlsh/qlsh_opr.jsp?type=ECHO_GBK&callback=cb&text=a%26%23%25')).returnvalue).toBe('a&#%');
    expect((await answer('qlsh/qlsh_list.jsp?type=ECHO&callback=cb&text=%D6%D0%CE%C4')).html).not.toBe('中文');
  });

  // `Registry.find` tries the typed map first and then falls back to the path's untyped operation,
  // which still sees the type it was asked for.
  it('gives a path without typed operations to its untyped operation, whatever the type', async () => {
    expect((await answer('qlsh/cmt.jsp?articleID=1&callback=cb')).html).toBe('type=(none)');
    expect((await answer('qlsh/cmt.jsp?type=my_comment_lists&callback=cb')).html).toBe('type=my_comment_lists');
  });

  it('answers 500 for a failing handler, logs it, and keeps serving', async () => {
    const r = await fixtureClient.raw('/oa/qlsh/qlsh_opr.jsp?type=BOOM&callback=cb&pwd=secret1');
    expect(r.status).toBe(500);
    expect(fixtureLines.some((l) => l.includes('handler failed'))).toBe(true);
    // The request carries `pwd=secret1`, so logging the failure must not copy the query value.
    expect(fixtureLines.join('\n')).not.toContain('secret1');
    expect((await answer('qlsh/qlsh_list.jsp?type=ECHO&text=ok&callback=cb')).html).toBe('ok');
  });
});

describe('update package', () => {
  it('serves the published installer package, and says when there is none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-pkg-'));
    const server = await startTestServer({ dataDir: dir });
    const withPackages = serverClient(() => server);
    try {
      // The first request comes before the package exists. The file is then added while the server
      // runs, so the answer must depend on the folder at the time of the request.
      expect((await withPackages.raw('/oa/download/qlsh.apk')).status).toBe(404);
      fs.mkdirSync(path.join(dir, 'packages'));
      fs.writeFileSync(path.join(dir, 'packages', 'qlsh.apk'), 'PK-package');
      const answer = await withPackages.raw('/oa/download/qlsh.apk');
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([200, 'application/vnd.android.package-archive', 'PK-package']);
    } finally {
      // Runs even when an expectation fails, so the ports and the database of this extra server
      // are released.
      await server.close();
    }
  });
});
