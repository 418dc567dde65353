/*
 * Runs the record queue without a screen, on a fake platform and a fake clock, and judges it by
 * the order of the requests sent, the records still held and the standing of the order. Advancing
 * the clock by 0 lets answers arrive and due timers fire; longer steps reach the retry pauses. The
 * first group deals with requests that fail, hang or are left from an earlier run, the second with
 * what the server answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { fakePlatform, wrapped, type FakePlatform, type SentRequest } from '../../test/doubles/platform';
import {
  PENDING_RECORDS_KEY,
  backoff,
  logPaymentStart,
  onRecordNeedsLogin,
  orderStandings,
  pendingRecords,
  unrecordedOrders,
  recordPayment,
  resetRecordQueue,
  resumePendingRecords,
  type PaidOrder,
} from './recordRetry';
import { signIn } from '../core/session';

const ORDER: PaidOrder = { loginName: 'reader', bill: '20240615100000123456', total: '0.03', eprice: '0.01', month: '3', payType: 'WX_APP', session: null };

let p: FakePlatform;
/** Per kind of request, how many of its next attempts fail. */
let failing: Record<string, number>;
/**
 * The membership record is known by its type. Start and closing entries share a type and differ in
 * the flag, 0 for the start.
 */
const kindOf = (r: SentRequest) => (r.get('type') === 'SP_USER_MEMBER_NEW' ? 'record' : r.get('i_flag') === '0' ? 'start' : 'closing');
const sentKinds = () => p.http.sent.map(kindOf);

beforeEach(() => {
  vi.useFakeTimers();
  p = fakePlatform();
  setPlatform(p);
  failing = {};
  p.http.handler = (req) => {
    const kind = kindOf(req);
    if ((failing[kind] ?? 0) > 0) {
      failing[kind]! -= 1;
      // A returned Error makes the send fail, which the queue treats as worth another try.
      return new Error('offline');
    }
    return wrapped({ returnvalue: '1' });
  };
  // Has to follow `useFakeTimers`: a new queue takes hold of `Date.now` as it is at that moment.
  // With the real one, advancing the clock would fire the timer but leave every retry not yet due.
  resetRecordQueue();
});
afterEach(() => {
  resetRecordQueue();
  vi.useRealTimers();
});

describe('records after a taken payment', () => {
  it('a failing record is sent again with a growing pause until the server has it, and is kept meanwhile', async () => {
    failing = { record: 3 };
    logPaymentStart(ORDER);
    // Lets the start entry be answered first. The queue then forgets it, and the payment adds just
    // the record and the closing entry.
    await vi.advanceTimersByTimeAsync(0);
    recordPayment(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentKinds()).toEqual(['start', 'record', 'closing']);
    const kept = JSON.parse(p.screenStore.get(PENDING_RECORDS_KEY)!) as { kind: string; order: PaidOrder }[];
    expect(kept.map((r) => [r.kind, r.order])).toEqual([['record', ORDER]]);
    // 2 s, 4 s, 8 s
    await vi.advanceTimersByTimeAsync(1999);
    expect(sentKinds()).toHaveLength(3);
    // The pause doubles with each failure: attempts fall 0, 2, 6 and 14 seconds after the payment.
    // The first three use up `failing.record`, the fourth gets through.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(sentKinds()).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(8000);
    expect(sentKinds()).toEqual(['start', 'record', 'closing', 'record', 'record', 'record']);
    expect(p.screenStore.get(PENDING_RECORDS_KEY)).toBeNull();
    // Ten minutes, twice the longest pause, so a retry left over would show up.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sentKinds()).toHaveLength(6);
    // Twenty failures would give 2000 · 2^19 ms, about twelve days, without the cap of five
    // minutes.
    expect([backoff(1), backoff(2), backoff(20)]).toEqual([2000, 4000, 300_000]);
  });

  it('a lost start entry is sent again before the record, which the server ties to it', async () => {
    failing = { start: 2 };
    logPaymentStart(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    recordPayment(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    // The tap's entry fails, then the payment sends the closing entry at once and the start entry
    // again, which fails too. The record is not tried, since a start entry of the same bill is
    // still owed.
    expect(sentKinds()).toEqual(['start', 'closing', 'start']);
    expect(pendingRecords().map((r) => r.kind)).toEqual(['start', 'record']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentKinds()).toEqual(['start', 'closing', 'start', 'start', 'record']);
    expect(pendingRecords()).toEqual([]);
  });

  // Here the start entry hangs instead of failing. The queue marks it as in flight, which blocks
  // the record but not the closing entry.
  it('a start entry still under way when the payment succeeds is waited for, not repeated', async () => {
    let release!: () => void;
    p.http.handler = (req) =>
      kindOf(req) === 'start' ? new Promise<string>((r) => (release = () => r(wrapped({ returnvalue: '1' })))) : wrapped({ returnvalue: '1' });
    logPaymentStart(ORDER);
    recordPayment(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentKinds()).toEqual(['start', 'closing']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentKinds()).toEqual(['start', 'closing', 'record']);
  });

  it('an app restart goes on with what the last run still owed; an unreadable entry is dropped', async () => {
    p.screenStore.set(
      PENDING_RECORDS_KEY,
      JSON.stringify([{ kind: 'record', order: ORDER, attempts: 4, due: 0 }, { kind: 'bogus' }, { kind: 'closing', order: ORDER, attempts: 1, due: 0 }]),
    );
    // Stands for the restart: a new queue has an empty list and reads the store on first use. A
    // due time of 0 has long passed, so nothing waits.
    resetRecordQueue();
    resumePendingRecords();
    await vi.advanceTimersByTimeAsync(0);
    // No start entry is stored for this bill, so nothing holds the record back. The last column
    // shows the month for it, because a membership record carries no order number.
    expect(p.http.sent.map((r) => [r.get('type'), r.get('i_flag'), r.get('i_order_number') ?? r.get('i_month')])).toEqual([
      ['SP_USER_MEMBER_NEW', undefined, '3'],
      ['SP_FEE_LOG', '1', ORDER.bill],
    ]);
    expect(p.screenStore.get(PENDING_RECORDS_KEY)).toBeNull();
    p.screenStore.set(PENDING_RECORDS_KEY, '{not json');
    // Needed again, as a queue reads the store once and would not notice the broken text.
    resetRecordQueue();
    resumePendingRecords();
    expect(pendingRecords()).toEqual([]);
  });
});

describe('what the server says of a record', () => {
  /** The server's words per kind of record, taken in turn ("…" is no readable answer); "1" once they run out. */
  const says = (words: Record<string, string[]>) => {
    p.http.handler = (req) => {
      // `shift` uses up the list it is given, which is why the table test below passes a copy.
      const word = words[kindOf(req)]?.shift() ?? '1';
      return word === '…' ? 'Service Unavailable' : wrapped({ returnvalue: word });
    };
  };

  it('"session needed" keeps the records until the next login, then sends each once; the order stands at each step', async () => {
    // the server knows no session of the reader until the login
    let session = false;
    p.http.handler = () => wrapped({ returnvalue: session ? '1' : '-1' });
    const asked: string[] = [];
    // Not taken off again: the listener belongs to the current queue and goes with it at the next
    // reset.
    onRecordNeedsLogin((o) => asked.push(o.bill));
    logPaymentStart(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    recordPayment(ORDER);
    expect(orderStandings.get(ORDER.bill)).toBe('recording');
    await vi.advanceTimersByTimeAsync(0);
    expect(sentKinds()).toEqual(['start', 'closing', 'start']);
    expect(orderStandings.get(ORDER.bill)).toBe('login');
    // The count is left open, because the queue tells listeners for each record refused, here both
    // the closing and the start entry.
    expect(asked.length).toBeGreaterThan(0);
    expect(unrecordedOrders('reader')).toEqual([ORDER.bill]);
    // no login: nothing is sent again, however long
    await vi.advanceTimersByTimeAsync(600_000);
    // Records waiting for a login are left out when the next timer is set, so time alone never
    // sends them.
    expect(sentKinds()).toHaveLength(3);

    session = true;
    signIn('reader');
    await vi.advanceTimersByTimeAsync(0);
    const after = sentKinds().slice(3);
    // Sorted, since the closing entry is independent of the other two and its place among them
    // does not matter.
    expect([...after].sort()).toEqual(['closing', 'record', 'start']);
    // the record only once the server has the start entry it is tied to
    expect(after.indexOf('record')).toBeGreaterThan(after.indexOf('start'));
    expect(orderStandings.get(ORDER.bill)).toBe('recorded');
    expect(pendingRecords()).toEqual([]);
    expect(unrecordedOrders('reader')).toEqual([]);
  });

  it.each([
    ['refused', ['0'], 'refused', 1],
    ['answered with the end date', ['2026-03-01'], 'recorded', 1],
    ['unreadable, then done', ['…'], 'recorded', 2],
  ])('a membership record %s: the order stands %s', async (_n, words, standing, records) => {
    says({ record: [...words] });
    logPaymentStart(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    recordPayment(ORDER);
    // Exactly the first retry pause. The unreadable answer is followed by a second request, which
    // gets "1"; the other two cases have nothing left to send.
    await vi.advanceTimersByTimeAsync(2000);
    expect(orderStandings.get(ORDER.bill)).toBe(standing);
    expect(sentKinds().filter((k) => k === 'record')).toHaveLength(records);
    expect(pendingRecords()).toEqual([]);
  });
});
