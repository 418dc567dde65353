// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import type { ServerSettings } from './settings.ts';
import { rawRequest as raw, startTestServer } from '../test/serverClient.ts';

// Which host the answers name, and which origins get credentialed answers. The requests carry Host
// and Origin as a client sends them, so they go out raw.

let tmp: string;
/**
 * Collects every server opened through start(), so that the final hook can close them without the
 * tests doing it.
 */
const servers: RunningServer[] = [];

// Builds a minimal page folder. The empty settings element is the part that matters: a test below
// expects the served page to contain values such as secondBase.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-origins-'));
  fs.writeFileSync(
    path.join(tmp, 'index.html'),
    '<!DOCTYPE html><html><head><script type="application/json" id="qlsh-settings">{}</script></head><body></body></html>',
  );
});
// The servers are closed first because they serve from the folder that is removed afterwards.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Use this instead of startTestServer when the server is expected to come up, as it registers the
 * server for closing.
 */
async function start(settings: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const s = await startTestServer({ distDir: tmp, settings });
  servers.push(s);
  return s;
}

const port = (url: string) => Number(new URL(url).port);

/** Answers that name absolute addresses: the page, the carousel settings, a feed, a comment list with avatars, past issues. */
const addresses = (s: RunningServer) => [
  `${s.mainUrl}/`,
  `${s.secondUrl}/emag/app/js/mag.url.js?0.5`,
  `${s.mainUrl}/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&page=1&jsoncallback=callbackFunction`,
  `${s.mainUrl}/oa/qlsh/cmt.jsp?articleID=479&user_id=null&callback=cb`,
  `${s.mainUrl}/oa/qlsh/qlsh_list.jsp?type=TERM_LIST3&maga_name=${encodeURIComponent('青岚书汇')}&year=2024&callback=cb`,
];

/** Every origin named by an absolute address in the text. */
function namedOrigins(text: string): Set<string> {
  const found = new Set<string>();
  for (const m of text.replace(/\\\//g, '/').matchAll(/\bhttps?:\/\/[^\s"'<>\\/?#]+/g)) found.add(m[0]);
  return found;
}

describe('addresses in answers', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await start();
  });

  // The ports are known only once the server runs, so the rows hold functions that receive the
  // port. The connected address is separate from the Host header, because for an unacceptable Host
  // the expected origin is the address actually reached.
  it.each([
    // [Host header, connect to, origin of the main port the answers must name]
    ['loopback name', (p: number) => `localhost:${p}`, '127.0.0.1', (p: number) => `http://localhost:${p}`],
    ['another loopback address', (p: number) => `127.0.0.2:${p}`, '127.0.0.2', (p: number) => `http://127.0.0.2:${p}`],
    ['a foreign name', () => 'evil.example', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}`],
    ['a foreign name with the port', (p: number) => `evil.example:${p}`, '127.0.0.2', (p: number) => `http://127.0.0.2:${p}`],
    ['an own name with a foreign port', () => 'localhost:1', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}`],
    ['a malformed host', () => 'a b/c', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}`],
  ])('for %s, names only the host the reader reached', async (_name, host, connectTo, expected) => {
    const main = port(s.mainUrl);
    const second = port(s.secondUrl);
    const want = expected(main);
    // Answers may also point to the second listener, which must appear under the same host name
    // with its own port.
    const wantSecond = want.replace(/:\d+$/, `:${second}`);
    for (const url of addresses(s)) {
      // The Host header has to carry the port of the listener being called, or an own name would
      // count as one with a foreign port.
      const listener = url.startsWith(s.secondUrl) ? second : main;
      const r = await raw(url, { headers: { Host: host(listener) }, connectTo });
      expect(r.status, url).toBe(200);
      expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      const named = namedOrigins(r.text);
      // Without this an answer naming no address at all would pass the loop below unchecked.
      expect(named.size, `${url} names some address`).toBeGreaterThan(0);
      for (const o of named) expect([want, wantSecond], url).toContain(o);
    }
  });

  it('behind a proxy names the public origin, for its Host or its forwarded host, and never a foreign one', async () => {
    const p = await start({ publicOrigins: ['https://mag.example.com'], publicSecondOrigin: 'https://m2.example.com' });
    const main = port(p.mainUrl);
    // Each pair gives the headers and the one origin expected. An unknown Host falls back to the
    // public origin, whereas an own loopback Host is kept even when the forwarded host beside it
    // is foreign.
    const cases: [Record<string, string>, string][] = [
      [{ Host: 'mag.example.com' }, 'https://mag.example.com'],
      [{ Host: `127.0.0.1:${main}`, 'X-Forwarded-Host': 'mag.example.com' }, 'https://mag.example.com'],
      [{ Host: 'evil.example', 'X-Forwarded-Host': 'evil.example' }, 'https://mag.example.com'],
      [{ Host: `127.0.0.2:${main}`, 'X-Forwarded-Host': 'evil.example' }, `http://127.0.0.2:${main}`],
    ];
    for (const [headers, want] of cases) {
      const feed = await raw(addresses(p)[2]!, { headers });
      // Compares the full list, so a single additional origin in the feed would fail. The headers
      // serve as the label because the cases run in one test.
      expect([...namedOrigins(feed.text)], JSON.stringify(headers)).toEqual([want]);
    }
    // The page tells the browser where the second listener is reached publicly, so it must carry
    // publicSecondOrigin and not the local port.
    const page = await raw(`${p.mainUrl}/`, { headers: { Host: 'mag.example.com' } });
    expect(page.text).toContain('"secondBase":"https://m2.example.com/"');
    // The other direction: the script comes from the second listener but must name the main public
    // origin.
    const slides = await raw(`${p.secondUrl}/emag/app/js/mag.url.js?0.1`, { headers: { Host: 'm2.example.com' } });
    expect([...namedOrigins(slides.text)]).toEqual(['https://mag.example.com']);
  });

  it('marks the session cookie Secure when the reader came over HTTPS', async () => {
    const p = await start({ publicOrigins: ['https://mag.example.com'] });
    const login = `${p.mainUrl}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=demo123&device=t&callback=cb`;
    // The request itself travels over plain HTTP; the matching Host ties it to the https public
    // origin, and that decides about Secure. The same login with its default Host gets the cookie
    // without it.
    const secure = await raw(login, { headers: { Host: 'mag.example.com' } });
    const plain = await raw(login);
    expect(String(secure.headers['set-cookie'])).toMatch(/;\s*Secure\b/i);
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/i);
  });
});

describe('cross-origin answers', () => {
  let s: RunningServer;
  let cdn: RunningServer;
  beforeAll(async () => {
    s = await start();
    // A second server with its own list, so that the default shell origins and a configured list
    // can be tested side by side.
    cdn = await start({ allowedOrigins: ['https://cdn.example.net'] });
  });

  const login = (server: RunningServer) =>
    `${server.mainUrl}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=demo123&device=t&callback=cb`;

  // Names that are not origins themselves stand for ones that contain the server's port and are
  // resolved inside the test. The second flag is narrower than the first: the server's own origins
  // get credentials but no session header.
  it.each([
    // [origin, credentialed, session in the header]
    ['capacitor://localhost', true, true],
    ['https://localhost', true, true],
    ['http://localhost', true, true],
    ['own main origin', true, false],
    ['own origin at another loopback address', true, false],
    ['same host name, another port', false, false],
    ['same host and port, another scheme', false, false],
    ['http://evil.example', false, false],
    ['null', false, false],
    ['capacitor://localhost.evil.example', false, false],
  ])('%s: credentialed %s, session header %s', async (name, credentialed, header) => {
    const main = port(s.mainUrl);
    // Translates the symbolic names; other names are already origins and pass through. The case
    // with another port avoids the second listener: with main 5000 and second 5001 it takes 5002,
    // otherwise 5001.
    const origin =
      {
        'own main origin': `http://localhost:${main}`,
        'own origin at another loopback address': `http://127.0.0.2:${main}`,
        'same host name, another port': `http://localhost:${main + 1 === port(s.secondUrl) ? main + 2 : main + 1}`,
        'same host and port, another scheme': `https://localhost:${main}`,
      }[name] ?? name;
    const r = await raw(login(s), { headers: { Origin: origin } });
    // The login succeeds whatever the origin. Only the headers differ, and they decide whether a
    // browser lets the calling page read the answer.
    expect(r.text).toContain('"true"');
    expect(r.headers['set-cookie']).toBeDefined();
    // The headers depend on the origin, so caches must be told not to reuse an answer for another
    // one. This holds for refused origins too.
    expect(r.headers.vary).toMatch(/Origin/);
    if (credentialed) {
      // Browsers reject the wildcard for credentialed requests, so the exact origin must be
      // returned.
      expect([r.headers['access-control-allow-origin'], r.headers['access-control-allow-credentials']]).toEqual([origin, 'true']);
      // A script on another origin can read a custom header only if it is listed here.
      expect(r.headers['access-control-expose-headers']).toMatch(/X-Qlsh-Session/i);
    } else {
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    }
    const token = r.headers['x-qlsh-session'];
    if (header) {
      // the same token as the cookie's
      expect(String(r.headers['set-cookie'])).toContain(`qlsh_session=${String(token)};`);
    } else expect(token).toBeUndefined();

    // Browsers ask first before sending the custom session header across origins, so the preflight
    // must reach the same decision as the login.
    const preflight = await raw(login(s), {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-qlsh-session' },
      method: 'OPTIONS',
    });
    // The status is 204 in either case; a refusal consists of the missing allow headers.
    expect(preflight.status).toBe(204);
    if (credentialed) {
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/X-Qlsh-Session/i);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
    } else {
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-headers']).toBeUndefined();
    }
  });

  it('the app on the shell origin carries its session in the header it was given', async () => {
    const r = await raw(login(s), { headers: { Origin: 'capacitor://localhost' } });
    const token = String(r.headers['x-qlsh-session']);
    const details = `${s.mainUrl}/oa/qlsh/qlsh_list.jsp?type=USER_DETAIL_INFO&user_id=demo&callback=cb`;
    // Carries no cookie, so the header alone must identify the session. The request without it
    // shows that the value is withheld otherwise.
    const own = await raw(details, { headers: { Origin: 'capacitor://localhost', 'X-Qlsh-Session': token } });
    const none = await raw(details, { headers: { Origin: 'capacitor://localhost' } });
    expect(own.text).toContain('13800000001');
    expect(none.text).not.toContain('13800000001');
    expect(own.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('public resources stay readable from any origin, without credentials', async () => {
    for (const url of [`${s.secondUrl}/emag/app/js/mag.url.js?0.3`, `${s.mainUrl}/oa/images/slide1.svg`, `${s.mainUrl}/ext/iplookup?format=js`]) {
      const r = await raw(url, { headers: { Origin: 'http://evil.example' } });
      // The wildcard fits here because no credentials are involved; the third value checks that
      // the credentials header is absent.
      expect([r.status, r.headers['access-control-allow-origin'], r.headers['access-control-allow-credentials']], url).toEqual([200, '*', undefined]);
    }
  });

  it('the SMS outbox is never readable from another origin', async () => {
    const r = await raw(`${s.mainUrl}/sms/outbox.json`, { headers: { Origin: 'http://evil.example' } });
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('ALLOWED_ORIGINS replaces the shell origins and keeps the server own ones', async () => {
    // The configured list takes the place of the default shell origins, while the server's own
    // address stays accepted. The port is part of an origin, so the listed host with :8443 is a
    // different one.
    const cases: [string, boolean][] = [
      ['https://cdn.example.net', true],
      ['capacitor://localhost', false],
      [`http://localhost:${port(cdn.mainUrl)}`, true],
      ['https://cdn.example.net:8443', false],
    ];
    for (const [origin, credentialed] of cases) {
      const r = await raw(login(cdn), { headers: { Origin: origin } });
      expect(r.headers['access-control-allow-origin'] === origin, origin).toBe(credentialed);
    }
  });

  it('refuses to start with an allowed origin that is not one', async () => {
    // The entry lacks a scheme and so is not an origin. The error has to name the setting, and
    // startTestServer is called directly because no server is left to register.
    await expect(startTestServer({ settings: { allowedOrigins: ['cdn.example.net'] } })).rejects.toThrow(/ALLOWED_ORIGINS/);
  });
});
