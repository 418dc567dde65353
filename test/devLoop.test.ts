// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevLoop, type DevLoop } from '../scripts/dev';

// The contributor's loop: one origin, Vite's, in front of the reference server's two ports.
let loop: DevLoop;
beforeAll(async () => {
  loop = await startDevLoop({ devPort: 0, serverPort: 0, secondPort: 0, dataDir: null, open: false, log: false });
}, 60_000);
afterAll(async () => {
  await loop?.close();
});

describe('npm run dev', () => {
  it('serves the app from source with hot reload, its settings block sending the second base through the proxy', async () => {
    const page = await (await fetch(loop.url)).text();
    expect(page).toContain('<script type="application/json" id="qlsh-settings">{"secondBase":"/"}</script>');
    expect(page).toContain('/@vite/client');
    expect(page).toContain('/src/main.ts');
  });

  it('proxies the main base, the second base, the payment sandbox, the SMS outbox and the IP lookup', async () => {
    const get = async (path: string) => {
      const r = await fetch(new URL(path, loop.url));
      return { status: r.status, type: r.headers.get('content-type') ?? '', body: await r.text(), cookie: r.headers.get('set-cookie') ?? '' };
    };
    const login = await get('oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=reader&pwd=reader123&device=dev&callback=cb');
    expect(login.body).toMatch(/^cb\(\{"html":"true"/);
    expect(login.cookie).toMatch(/^qlsh_session=/);

    // the second base behind the proxy, its slides and slide pages named through the proxy as well
    const carousel = await get('emag/app/js/mag.url.js?0.25');
    const named = [...carousel.body.matchAll(/(?:image\d_url|mag_url_image\d)\s*=\s*["']([^"']+)["']/g)].map((m) => new URL(m[1]!).origin);
    expect(named).toHaveLength(6);
    expect(new Set(named)).toEqual(new Set([new URL(loop.url).origin]));

    const outbox = await get('sms/outbox.json');
    expect(outbox.type).toMatch(/json/);
    expect(Array.isArray(JSON.parse(outbox.body))).toBe(true);
    // the server itself refuses the outbox to whatever a proxy passed on; the loop's door judges the browser
    expect((await fetch(`${loop.serverOrigin}/sms/outbox.json`, { headers: { 'x-forwarded-for': '127.0.0.1' } })).status).toBe(404);
    expect((await fetch(new URL('sms/outbox.json', loop.url), { headers: { 'x-forwarded-for': '127.0.0.1' } })).status).toBe(404);

    const bill = await get('pay/bills/00000000000000000000?app_id=none');
    expect(bill.type).toMatch(/json/);
    expect(typeof (JSON.parse(bill.body) as { result_code: unknown }).result_code).toBe('number');

    const region = await get('ext/iplookup?format=js');
    expect(region.body).toContain('remote_ip_info');
  });
});
