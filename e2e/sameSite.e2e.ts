import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { verifyPassword } from '../server/db/passwords';
import { useJourney } from './harness';
import { numberOf } from '../test/dbValues.ts';

// Pages of the same site as the server (another port of its host, a sibling name of its domain):
// the browser sends the reader's SameSite cookie with their requests, so each attack below would
// read or change the reader's account if the server answered them as it answers the app. Every
// attack comes from a real page in Chromium; the reader's own pages keep working meanwhile.

const journey = useJourney();

/** A plain server for the other site's pages, on every interface so each loopback name reaches it. */
let other: http.Server;
let otherPort = 0;
const pages = new Map<string, string>();
beforeAll(async () => {
  other = http.createServer((req, res) => {
    const page = pages.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (page === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => other.listen(0, '::', resolve));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => other?.close(resolve));
});

const portOf = (url: string) => new URL(url).port;
const STAFF_MOBILE = '13800000003';

/** The staff reader's account as the server keeps it: password, manuscripts, live sessions. */
async function account() {
  const db = journey.server.db;
  return {
    hash: (await db.value<string>("SELECT password_hash FROM accounts WHERE login_name = 'staff'"))!,
    manuscripts: await numberOf(db, "SELECT count(*) FROM manuscripts WHERE reader = 'staff'"),
    sessions: await numberOf(db, "SELECT count(*) FROM sessions WHERE login_name = 'staff'"),
  };
}

/** Logs the staff reader in from a page of the server's own origin, as the app does. */
async function loginAt(page: Page, appOrigin: string): Promise<void> {
  await page.goto(`${appOrigin}/oa/pages/aboutus.html`);
  const answer = await page.evaluate(async () => {
    const q = new URLSearchParams({ type: 'CHECKUSER', username: 'staff', pwd: 'staff123', device: 'e2e', callback: 'cb' });
    return (await fetch(`/oa/qlsh/qlsh_list.jsp?${q.toString()}`)).text();
  });
  expect(answer).toBe('cb({"html":"true"});');
}

/** What the reader's own page reads of the account: the details with the phone number. */
async function ownDetails(page: Page, appOrigin: string): Promise<string> {
  await page.goto(`${appOrigin}/oa/pages/aboutus.html`);
  return page.evaluate(async () => (await fetch('/oa/qlsh/qlsh_list.jsp?type=USER_DETAIL_INFO&user_id=staff&callback=cb')).text());
}

/**
 * The other site's page: answers included as scripts with a callback of its own, a login, a
 * password change and a logout as pictures, a manuscript posted by a form to the second port, and a
 * credentialed fetch.
 */
function attackPage(main: string, second: string, thread: number): string {
  const op = (q: string) => `${main}/oa/qlsh/qlsh_opr.jsp?${q}&callback=x`;
  return `<!DOCTYPE html><meta charset="utf-8">
<script>window.stolen = []; function steal(a) { stolen.push(a); }</script>
<script src="${main}/oa/qlsh/qlsh_list.jsp?type=USER_DETAIL_INFO&user_id=staff&callback=steal"></script>
<script src="${main}/oa/qlsh/cmt.jsp?type=get_ask_list&i_sc_id=${thread}&callback=steal"></script>
<script src="${main}/oa/qlsh/qlsh_list.jsp?type=MY_SUBSCRIBE&user_id=staff&callback=steal"></script>
<script src="${main}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=demo123&device=x&callback=steal"></script>
<img src="${op('type=SP_MODIFY_PASSWD&I_USER_ID=staff&i_passwd=taken-over-1')}">
<img src="${op('type=SP_LOGOUT&I_USER_ID=staff')}">
<iframe name="sink"></iframe>
<form id="plant" method="post" enctype="multipart/form-data" target="sink" action="${second}/emag/magadraft_upload.jsp">
<input name="userId" value="staff"><input name="title" value="planted"></form>
<script>
window.done = Promise.all([
  new Promise((resolve) => { document.querySelector('iframe').onload = resolve; plant.submit(); }),
  fetch('${main}/oa/qlsh/qlsh_list.jsp?type=USER_DETAIL_INFO&user_id=staff&callback=c', { credentials: 'include', mode: 'no-cors' }),
  fetch('${op('type=SP_MODIFY_PASSWD&I_USER_ID=staff&i_passwd=taken-over-2')}', { credentials: 'include', mode: 'no-cors' }),
  ...[...document.images].map((i) => (i.complete ? 0 : new Promise((resolve) => { i.onload = i.onerror = resolve; }))),
]).then(() => stolen);
</script>`;
}

describe('a page of the same site', () => {
  it.each([
    ['another port of localhost', 'localhost', 'localhost'],
    ['another port of 127.0.0.2', '127.0.0.2', '127.0.0.2'],
    ['a sibling name', 'qlsh.localhost', 'blog.qlsh.localhost'],
  ])('on %s neither reads the reader\'s answers nor changes the account', async (_case, appHost, otherHost) => {
    const { context, page } = await journey.phone();
    const appOrigin = `http://${appHost}:${portOf(journey.server.mainUrl)}`;
    const secondOrigin = `http://${appHost}:${portOf(journey.server.secondUrl)}`;
    const thread = (await journey.server.db.value<number>(
      "SELECT q.id FROM service_questions q JOIN accounts a ON a.id = q.account_id WHERE a.login_name = 'staff' ORDER BY q.id LIMIT 1",
    ))!;
    await loginAt(page, appOrigin);
    expect(await ownDetails(page, appOrigin)).toContain(STAFF_MOBILE);
    const before = await account();

    const path = `/attack-${otherHost}`;
    pages.set(path, attackPage(appOrigin, secondOrigin, thread));
    const seen: Promise<Record<string, string>>[] = [];
    context.on('request', (r) => {
      if (r.url().startsWith(appOrigin) || r.url().startsWith(secondOrigin)) seen.push(r.allHeaders());
    });
    const attack = await context.newPage();
    await attack.goto(`http://${otherHost}:${otherPort}${path}`);
    const stolen = await attack.evaluate<unknown[]>('window.done');

    // the answers came, each a visitor's: nothing of the reader's account, no thread, no login
    expect(stolen.length).toBeGreaterThanOrEqual(3);
    expect(JSON.stringify(stolen)).not.toContain(STAFF_MOBILE);
    expect(stolen).toContainEqual({ html: '', returnvalue: '-1' });
    expect(JSON.stringify(stolen)).not.toContain('cmt');
    expect(stolen).not.toContainEqual({ html: 'true' });
    // nothing changed: the password, the manuscripts, the session (not logged out)
    const after = await account();
    expect(after.manuscripts).toBe(before.manuscripts);
    expect(after.sessions).toBe(before.sessions);
    expect(await verifyPassword('staff123', after.hash)).toBe(true);
    // the browser called the requests same-site (and sent the cookie with them): it is the server
    // that told them from the reader's own
    const sent = (await Promise.all(seen)).filter((h) => h['sec-fetch-site'] === 'same-site');
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(sent.every((h) => h.cookie?.includes('qlsh_session='))).toBe(true);

    // and the reader's own page still reads the account
    expect(await ownDetails(page, appOrigin)).toContain(STAFF_MOBILE);
    await attack.close();
  });
});
