/*
 * Checks three things about server pages shown in a frame: which addresses need the reader's
 * session, where the base tag goes in the markup, and what a fetch reports. The first two are
 * plain functions given all their inputs, so they need no platform. The fetch goes through a fake
 * platform that has to be set before the first call, and its queued answers are used up in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform } from '../../test/doubles/platform';
import { HttpError } from '../platform';
import { carriesSession, fetchCarried, framed } from './carriedPage';

const MAIN = 'http://127.0.0.2:8080/oa/';
const PAGE = `${MAIN}qlsh/article/7.html?app_username=demo&fontsize=18`;

afterEach(() => vi.useRealTimers());

describe('a server page for an app on another origin', () => {
  // The last two rows fail on the main base alone: both have an origin other than the app's, and
  // would count as carried if only origins were compared.
  it.each([
    ['the static host', PAGE, 'http://127.0.0.3:9000', true],
    ['the Android shell', PAGE, 'http://localhost', true],
    ['the iOS shell (an opaque origin)', PAGE, 'null', true],
    ['the server serving the app itself', PAGE, 'http://127.0.0.2:8080', false],
    ['an outside page', 'https://other.example/oa/x.html', 'http://127.0.0.3:9000', false],
    ['a page of the server outside the main base', 'http://127.0.0.2:8080/pay/checkout/1', 'http://127.0.0.3:9000', false],
  ])('%s: fetched with the session = %s', (_who, url, appOrigin, expected) => {
    expect(carriesSession(url, MAIN, appOrigin)).toBe(expected);
  });

  it.each([
    ['a head', '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><img src="../images/a.svg"></body></html>', '<!DOCTYPE html><html><head><base href="U"><meta charset="utf-8">'],
    ['a head with attributes', '<html><HEAD lang="zh"><title>t</title></HEAD></html>', '<html><HEAD lang="zh"><base href="U"><title>t</title>'],
    ['no head, a doctype', '<!doctype html><p>x</p>', '<!doctype html><base href="U"><p>x</p>'],
    ['bare markup', '<p>x</p>', '<base href="U"><p>x</p>'],
  ])('the frame resolves addresses against the page: %s', (_what, html, start) => {
    expect(framed(html, 'U').startsWith(start)).toBe(true);
  });

  it('the base is quoted as an attribute', () => {
    // The ampersand has to be escaped first; done last, it would turn &quot; into &amp;quot;.
    expect(framed('<p>x</p>', 'http://h/a?x=1&y="2"<')).toBe('<base href="http://h/a?x=1&amp;y=&quot;2&quot;&lt;"><p>x</p>');
  });

  it('the page comes through the platform with its check: loaded, refused, unreachable, too slow', async () => {
    const p = fakePlatform();
    setPlatform(p);
    // One answer per fetch below. The promise that never settles leaves the timer as the only way
    // for the fourth fetch to end.
    const answers: (string | Error | Promise<string>)[] = [
      '<html><head></head><body>采访</body></html>',
      new HttpError('HTTP 403', 403),
      new HttpError('network failure', 0),
      new Promise<string>(() => undefined),
    ];
    p.http.handler = () => answers.shift();
    expect(await fetchCarried(PAGE)).toEqual({ check: { ok: true }, html: `<html><head><base href="${PAGE.replace(/&/g, '&amp;')}"></head><body>采访</body></html>` });
    expect(await fetchCarried(PAGE)).toEqual({ check: { ok: false, reason: 'http', status: 403 } });
    // Status 0 means no HTTP answer came, so it gives "unreachable" without a status, unlike the
    // 403 above.
    expect(await fetchCarried(PAGE)).toEqual({ check: { ok: false, reason: 'unreachable' } });
    // The clock is faked before the call, because fetchCarried sets its timer at once and a real
    // timer would not move with the advance below.
    vi.useFakeTimers();
    const late = fetchCarried(PAGE, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toEqual({ check: { ok: false, reason: 'timeout' } });
    expect(p.http.sent.map((r) => r.url)).toEqual([PAGE, PAGE, PAGE, PAGE]);
  });
});
