import type { Queries } from '../db/index.ts';
import { dateText, timeText } from '../db/time.ts';

// The magazine's membership rules: the monthly fee, the price of a number of months, and the
// grant of months for a payment the gateway confirmed. Amounts are kept in fen (integers) so no
// sum is ever off by a rounding error; the protocol carries them as decimal texts in yuan.

const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Fen of a decimal text in yuan ("0.01" → 1, "12.5" → 1250), or null when it is not an amount. */
export function fenOf(yuan: string | undefined): number | null {
  const m = YUAN.exec((yuan ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The decimal text in yuan of an amount in fen, without trailing zeros (3 → "0.03", 1200 → "12"). */
export function yuanText(fen: number): string {
  const whole = Math.floor(fen / 100);
  const cents = fen % 100;
  if (cents === 0) return String(whole);
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}

/** The monthly fee in fen, from the service's values (MEMBER_FEE). */
export async function monthlyFeeFen(db: Queries): Promise<number | null> {
  return fenOf(await db.value<string>("SELECT value FROM service_values WHERE key = 'MEMBER_FEE'"));
}

/** Months as typed: a whole number from 1 to 9999, or null. */
export function monthsOf(text: string | undefined): number | null {
  if (!/^\d{1,4}$/.test(text ?? '')) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

/** The price in fen of a number of months at the service's own monthly fee, or null. */
export async function priceFen(db: Queries, months: number): Promise<number | null> {
  const fee = await monthlyFeeFen(db);
  return fee === null ? null : fee * months;
}

/** A date "YYYY-MM-DD" some calendar months later; the day is clamped to the month's last day. */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const total = y * 12 + (m - 1) + months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  const last = new Date(year, month, 0).getDate();
  return `${year}-${String(month).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

export interface Grant {
  accountId: number;
  months: number;
  feeFen: number;
  payType: string;
  session: string;
  billNo: string;
}

/** The end date of the account's membership that runs today or later, or null (also for nobody). */
export async function membershipEnd(db: Queries, accountId: number | undefined, now: Date): Promise<string | null> {
  if (accountId === undefined) return null;
  return (await db.value<string | null>('SELECT max(ends_on) FROM memberships WHERE account_id = ? AND ends_on >= ?', [accountId, dateText(now)])) ?? null;
}

/**
 * Adds the months to the reader's membership: a running membership is extended from its end date,
 * otherwise the new period starts today. Ties the paid bill to the new record. Returns the end date.
 */
export function grantMonths(db: Queries, grant: Grant, now: Date): Promise<string> {
  return db.transaction(async (tx) => {
    const today = dateText(now);
    const starts = (await membershipEnd(tx, grant.accountId, now)) ?? today;
    const ends = addMonths(starts, grant.months);
    const fee = (await monthlyFeeFen(tx)) ?? 0;
    const id = await tx.value<number>(
      `INSERT INTO memberships (account_id, starts_on, ends_on, months, eprice, fee_number, pay_type, session, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [grant.accountId, starts, ends, grant.months, yuanText(fee), yuanText(grant.feeFen), grant.payType, grant.session, timeText(now)],
    );
    await tx.run('UPDATE payment_bills SET membership_id = ? WHERE bill_no = ?', [id!, grant.billNo]);
    await tx.run("UPDATE accounts SET user_type = '会员' WHERE id = ? AND user_type = '普通用户'", [grant.accountId]);
    return ends;
  });
}
