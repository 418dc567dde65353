import { reactive } from 'vue';
import { platform } from '../platform';
import { feeLog, memberRecord } from '../core/api/membership';
import type { Call, Outcome } from '../core/api/common';
import { AnswerError } from '../core/service/answer';
import { send } from '../core/service/send';
import { onNextSignIn } from '../core/session';

// After the gateway has taken a payment, the server must get the membership record and the closing
// fee-log entry, or the reader has paid for nothing. These go out at once; any that does not reach
// the server is sent again with a growing pause until the server has answered it, also after the
// payment screen has closed. The records still owed are kept in the screens' store under
// PENDING_RECORDS_KEY (a JSON array of PendingRecord), so a restarted app goes on sending them.
//
// The server ties a payment to its reader by the fee log's start entry, so a membership record
// goes out only after the start entry of its bill has reached the server (sent again first when
// the one sent at the tap did not).
//
// What the server says decides: "done" drops the record; "session needed" keeps it, waiting for
// the next login (the asking screen opens the login screen), and sends it after that login; a
// refusal drops it and the order is shown as refused; a failed or unreadable answer is tried again
// later (the server grants one membership per paid bill, so a repeat never grants twice).
// `orderStandings` tells the screens where each paid order stands.

/** Key in the screens' store of the records still owed to the server. */
export const PENDING_RECORDS_KEY = 'membership.pendingRecords';

/** A paid order as the payment screen knew it. */
export interface PaidOrder {
  loginName: string | null;
  bill: string;
  total: string;
  eprice: string;
  month: string;
  payType: string;
  session: string | null;
}

export type RecordKind = 'start' | 'record' | 'closing';

/**
 * Where a paid order stands: its records are being sent, wait for a login, have all reached the
 * server, or the server refused one of them.
 */
export type OrderStanding = 'recording' | 'login' | 'recorded' | 'refused';

/** The standing of each paid order of this run, by bill number. */
export const orderStandings: Map<string, OrderStanding> = reactive(new Map<string, OrderStanding>());

export interface PendingRecord {
  kind: RecordKind;
  order: PaidOrder;
  attempts: number;
  /** Time (ms) of the next attempt. */
  due: number;
}

/** Pause before attempt n + 1 after n failures: 2 s, 4 s, 8 s … at most 5 minutes. */
export function backoff(failures: number): number {
  return Math.min(2000 * 2 ** (failures - 1), 300_000);
}

const keyOf = (r: { kind: RecordKind; order: PaidOrder }): string => `${r.order.bill}:${r.kind}`;

function requestOf(r: Pick<PendingRecord, 'kind' | 'order'>): Call<unknown> {
  const o = r.order;
  if (r.kind === 'record') {
    return memberRecord({ loginName: o.loginName, eprice: o.eprice, total: o.total, month: o.month, payType: o.payType, session: o.session });
  }
  return feeLog({ loginName: o.loginName, orderNumber: o.bill, total: o.total, flag: r.kind === 'start' ? 0 : 1, payType: o.payType, session: o.session });
}

/** Send one record and read what the server said of it. */
async function outcomeOf(call: Call<unknown>): Promise<Outcome<unknown>['kind']> {
  try {
    return call.decode(await send(call)).kind;
  } catch (e) {
    return e instanceof AnswerError ? 'unreadable' : 'failed';
  }
}

function isRecord(v: unknown): v is PendingRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as PendingRecord;
  return (
    (r.kind === 'start' || r.kind === 'record' || r.kind === 'closing') &&
    typeof r.attempts === 'number' &&
    typeof r.due === 'number' &&
    !!r.order &&
    typeof r.order.bill === 'string'
  );
}

class RecordQueue {
  private items: PendingRecord[] = [];
  private readonly inFlight = new Set<string>();
  /** Start entries sent at a tap and not yet answered, by bill: resolve true when they arrived. */
  private readonly starts = new Map<string, Promise<boolean>>();
  /** Records the server would take only with the reader's session: sent after the next login. */
  private readonly awaitingLogin = new Set<string>();
  private cancelSignIn: (() => void) | null = null;
  /** Told when a record needs the login (the payment screen asks for it). */
  readonly loginListeners = new Set<(order: PaidOrder) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private loaded = false;

  constructor(private readonly now: () => number = Date.now) {}

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const text = platform().screenStore.get(PENDING_RECORDS_KEY);
    if (!text) return;
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) this.items = value.filter(isRecord);
    } catch {
      // an unreadable entry can not be sent; it is dropped
    }
  }

  private save(): void {
    const store = platform().screenStore;
    if (this.items.length === 0) store.remove(PENDING_RECORDS_KEY);
    else store.set(PENDING_RECORDS_KEY, JSON.stringify(this.items));
  }

  /** The fee log's start entry at a tap; remembered so the records after a success can wait for it. */
  start(order: PaidOrder): void {
    const arrived = outcomeOf(requestOf({ kind: 'start', order })).then((kind) => kind === 'done');
    this.starts.set(order.bill, arrived);
    // one that arrived is forgotten; one that failed stays known until a success needs it again
    void arrived.then((ok) => {
      if (ok && this.starts.get(order.bill) === arrived) this.starts.delete(order.bill);
    });
  }

  /** After a taken payment: the record and the closing entry (and the start entry when it was lost). */
  paid(order: PaidOrder): void {
    this.load();
    const startSent = this.starts.get(order.bill);
    const add: RecordKind[] = startSent ? ['start', 'record', 'closing'] : ['record', 'closing'];
    for (const kind of add) {
      if (this.items.some((i) => keyOf(i) === keyOf({ kind, order }))) continue;
      this.items.push({ kind, order, attempts: 0, due: this.now() });
    }
    this.save();
    this.stand(order.bill);
    if (startSent) {
      // the start entry of the tap is still under way: it is sent again only if it fails
      const key = keyOf({ kind: 'start', order });
      this.inFlight.add(key);
      void startSent.then((arrived) => {
        this.inFlight.delete(key);
        if (arrived) this.drop(key);
        this.pump();
      });
    }
    this.pump();
  }

  resume(): void {
    this.load();
    for (const bill of new Set(this.items.map((i) => i.order.bill))) this.stand(bill);
    this.pump();
  }

  private drop(key: string): void {
    const bill = this.items.find((i) => keyOf(i) === key)?.order.bill;
    this.items = this.items.filter((i) => keyOf(i) !== key);
    this.save();
    if (bill !== undefined) this.stand(bill);
  }

  /** Work out where a bill's order stands now. */
  private stand(bill: string): void {
    if (orderStandings.get(bill) === 'refused') return;
    const owed = this.items.filter((i) => i.order.bill === bill);
    if (owed.length === 0) orderStandings.set(bill, 'recorded');
    else orderStandings.set(bill, owed.some((i) => this.awaitingLogin.has(keyOf(i))) ? 'login' : 'recording');
  }

  /** A record needs the reader's session: it waits for the next login, then goes out. */
  private needLogin(item: PendingRecord): void {
    this.awaitingLogin.add(keyOf(item));
    this.stand(item.order.bill);
    if (!this.cancelSignIn) {
      this.cancelSignIn = onNextSignIn(() => {
        this.cancelSignIn = null;
        this.awaitingLogin.clear();
        for (const i of this.items) i.due = this.now();
        for (const bill of new Set(this.items.map((i) => i.order.bill))) this.stand(bill);
        this.pump();
      });
    }
    for (const listener of [...this.loginListeners]) listener(item.order);
  }

  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.now();
    const blocked = (item: PendingRecord): boolean =>
      item.kind === 'record' && this.items.some((i) => i.kind === 'start' && i.order.bill === item.order.bill);
    for (const item of [...this.items]) {
      const key = keyOf(item);
      if (this.inFlight.has(key) || this.awaitingLogin.has(key) || item.due > now || blocked(item)) continue;
      this.inFlight.add(key);
      void outcomeOf(requestOf(item)).then((kind) => {
        this.inFlight.delete(key);
        if (kind === 'done') this.drop(key);
        else if (kind === 'refused') {
          // the server will not take it: sending it again changes nothing
          orderStandings.set(item.order.bill, 'refused');
          this.drop(key);
        } else if (kind === 'session') {
          this.needLogin(item);
        } else {
          const still = this.items.find((i) => keyOf(i) === key);
          if (still) {
            still.attempts += 1;
            still.due = this.now() + backoff(still.attempts);
            this.save();
          }
        }
        this.pump();
      });
    }
    // a record behind its start entry is sent when that entry has arrived
    const waiting = this.items.filter((i) => !this.inFlight.has(keyOf(i)) && !this.awaitingLogin.has(keyOf(i)) && !blocked(i));
    if (waiting.length === 0) return;
    const next = Math.min(...waiting.map((i) => i.due));
    this.timer = setTimeout(() => this.pump(), Math.max(0, next - this.now()));
  }

  /** Records still owed to the server. */
  pending(): readonly PendingRecord[] {
    this.load();
    return this.items;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.cancelSignIn?.();
  }
}

let queue = new RecordQueue();

/** Send the fee log's start entry of a payment attempt. */
export function logPaymentStart(order: PaidOrder): void {
  queue.start(order);
}

/** Hand the records of a taken payment to the queue, which sends them until the server has them. */
export function recordPayment(order: PaidOrder): void {
  queue.paid(order);
}

/** At app start: go on sending what an earlier run still owed. */
export function resumePendingRecords(): void {
  queue.resume();
}

export function pendingRecords(): readonly PendingRecord[] {
  return queue.pending();
}

/**
 * Be told when a paid order's record needs the reader's login (the payment screen then asks for
 * it). The returned function stops the telling.
 */
export function onRecordNeedsLogin(listener: (order: PaidOrder) => void): () => void {
  queue.loginListeners.add(listener);
  return () => queue.loginListeners.delete(listener);
}

/** Paid orders of a reader whose records have not all reached the server yet. */
export function unrecordedOrders(loginName: string | null): string[] {
  return [...new Set(queue.pending().filter((r) => r.order.loginName === loginName).map((r) => r.order.bill))];
}

/** A fresh queue (tests). */
export function resetRecordQueue(now?: () => number): void {
  queue.stop();
  queue = new RecordQueue(now);
  orderStandings.clear();
}
