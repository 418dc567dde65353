/*
 * Runs `resolveBases` over a table of build texts, page blocks and page addresses, and compares
 * both bases it returns. The function takes all it needs as arguments, so no case touches the real
 * page or build environment. `place` turns an address into the record that a browser's location
 * would give.
 */
import { describe, expect, it } from 'vitest';
import { resolveBases, type PagePlace, type PageSettings, type ServerEnv } from './settings';

const place = (href: string): PagePlace => {
  const u = new URL(href);
  return { href: u.href, protocol: u.protocol, hostname: u.hostname, host: u.host };
};

describe('where the server is', () => {
  const cases: [string, ServerEnv, PageSettings, PagePlace | null, boolean, string, string][] = [
    ['served by the server, on any host name', {}, { secondPort: 8081 }, place('http://127.0.0.2:8080/'), false, 'http://127.0.0.2:8080/oa/', 'http://127.0.0.2:8081/'],
    ['served over https by the server keeps the scheme of the main base', {}, {}, place('https://mag.example/index.html'), false, 'https://mag.example/oa/', 'http://mag.example/'],
    ['a build for one host', { VITE_SERVER_HOST: 'mag.example', VITE_MAIN_PORT: '9000', VITE_SECOND_PORT: '9001' }, {}, place('http://localhost:5173/'), false, 'http://mag.example:9000/oa/', 'http://mag.example:9001/'],
    ['a static host names both bases in its page', {}, { mainBase: 'http://127.0.0.2:8080/oa/', secondBase: 'http://127.0.0.2:8081' }, place('http://127.0.0.3:9000/app/'), false, 'http://127.0.0.2:8080/oa/', 'http://127.0.0.2:8081/'],
    ['the page block wins over the build', { VITE_SERVER_HOST: 'old.example' }, { mainBase: 'https://api.example/oa/' }, place('https://cdn.example/'), false, 'https://api.example/oa/', 'http://old.example/'],
    ['a development server proxies the second base on its own origin', {}, { secondBase: '/' }, place('http://localhost:5173/'), false, 'http://localhost:5173/oa/', 'http://localhost:5173/'],
    [
      'the shell built for an HTTPS server',
      { VITE_MAIN_BASE: 'https://mag.example/oa/', VITE_SECOND_BASE: 'https://up.mag.example/', VITE_SERVER_HOST: 'ignored.example' },
      {},
      place('capacitor://localhost/'),
      true,
      'https://mag.example/oa/',
      'https://up.mag.example/',
    ],
    ['the native shell page is never the server', { VITE_SERVER_HOST: '10.0.2.2' }, {}, place('http://localhost/'), true, 'http://10.0.2.2:8080/oa/', 'http://10.0.2.2/'],
    ['the iOS shell without a host falls back to localhost', {}, {}, place('capacitor://localhost/'), true, 'http://localhost:8080/oa/', 'http://localhost/'],
    ['outside a browser', {}, {}, null, false, 'http://localhost:8080/oa/', 'http://localhost/'],
    [
      'bases that are not web addresses, and ports out of range, are ignored',
      {},
      { mainBase: 'javascript:alert(1)//', secondBase: 'http://u:p@evil.example/', secondPort: 70000 },
      place('http://127.0.0.2:8080/'),
      false,
      'http://127.0.0.2:8080/oa/',
      'http://127.0.0.2/',
    ],
    ['a base with a query or fragment keeps its path only', {}, { mainBase: 'http://h.example/oa?x=1#y' }, place('http://a.example/'), false, 'http://h.example/oa/', 'http://a.example/'],
  ];

  it.each(cases)('%s', (_name, env, block, page, inShell, main, second) => {
    // Both bases are compared in each case, since each falls back by itself: a block with only
    // `mainBase` still takes its second base from the build's host.
    expect(resolveBases(env, block, page, inShell)).toEqual({ mainBase: main, secondBase: second });
  });
});
