/*
 * Checks the IP region lookup alone and then inside the login log, which sends the region along
 * with each record. `serve` has to install the handler before either composable is called, because
 * the lookup starts in that very call. The log reads the region only when a record is about to go,
 * so the tests flush once for the lookup and again for the records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { setPlatform } from '../platform';
import { fakePlatform, wrapped, type FakePlatform } from '../../test/doubles/platform';
import { useIpRegion } from './useIpRegion';
import { useLoginLog } from './useLoginLog';

const REGION = 'var remote_ip_info = {"province":"山东","city":"青岛"};';

let p: FakePlatform;
beforeEach(() => {
  p = fakePlatform();
  setPlatform(p);
});

/** Answers the lookup service with `lookup` and every operation as done. */
function serve(lookup: string | Error): void {
  // The lookup is told apart by its `format` of js and is tested first; a request with a `type`
  // counts as an operation and succeeds.
  p.http.handler = (req) => (req.get('format') === 'js' ? lookup : req.get('type') ? wrapped({ returnvalue: '1' }) : undefined);
}

describe('IP region', () => {
  it.each([
    ['an answer with the region', REGION, '山东青岛'],
    ['no lookup service', new Error('offline'), ''],
    ['an answer without the region', 'alert(1)', ''],
  ])('%s gives %j, and nothing is thrown', async (_n, lookup, want) => {
    serve(lookup);
    const region = useIpRegion();
    // The ref is handed back before the lookup settles, so a screen can bind it at once.
    expect(region.value).toBe('');
    await flushPromises();
    expect(region.value).toBe(want);
  });
});

describe('login log', () => {
  const logs = () =>
    p.http.ofType('SP_LOGIN_LOG').map((r) => [r.get('I_USER_ID'), r.get('i_version'), r.get('I_DEVICE_INFO'), r.get('I_IP_REGION')]);

  it('sends the name, the installed version, the device and the region looked up when the screen opened', async () => {
    serve(REGION);
    const log = useLoginLog();
    await flushPromises();
    log('demo', 'the device');
    // With no device given, the default `deviceDescription()` fills the third field of the second
    // record.
    log('其他');
    await flushPromises();
    expect(logs()).toEqual([
      ['demo', '3.0.1', 'the device', '山东青岛'],
      ['其他', '3.0.1', 'android-TestMaker-TestModel(test-device)WiFi', '山东青岛'],
    ]);
    // the region is looked up once for the screen, not once a record
    expect(p.http.sent.filter((r) => r.get('format') === 'js').length).toBe(1);
  });

  it('without a region the record goes with an empty one; without a version it does not go, and no failure shows', async () => {
    serve(new Error('offline'));
    const log = useLoginLog();
    await flushPromises();
    log('demo');
    await flushPromises();
    expect(logs().map((l) => l[3])).toEqual(['']);
    p.runtime.installedVersion = () => Promise.reject(new Error('no version'));
    p.http.handler = () => undefined; // and the server is gone as well
    log('demo');
    await flushPromises();
    // The count stays at 1, the record sent earlier: the rejected version skips the send, and the
    // catch keeps the failure from the dialogs.
    expect([logs().length, p.dialogs.log]).toEqual([1, []]);
  });
});
