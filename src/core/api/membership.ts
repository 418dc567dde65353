import { CALLBACK } from '../service/request';
import { statedOutcome, textMember } from '../service/answer';
import { action, done, listQuery, operation, textQuery, type Call } from './common';

// Requests of the membership purchase and its payment.

/** Membership end date of a reader; the empty text for non-members. */
export const userMemberInfo = (loginName: string | null) =>
  textQuery(listQuery([['type', 'USER_MEMBER_INFO'], ['user_id', loginName], CALLBACK]));

/** The monthly membership fee in yuan. */
export const monthlyFee = () => textQuery(listQuery([['type', 'GET_VALUE'], ['key', 'MEMBER_FEE'], CALLBACK]));

/** The total in yuan that the server computes for `months` (as typed) at the monthly fee. */
export const memberPrice = (loginName: string | null, months: string, eprice: string) =>
  textQuery(listQuery([['type', 'MEMBER_FEE'], ['user_id', loginName], ['num', months], ['eprice', eprice], CALLBACK]));

export interface FeeLogEntry {
  loginName: string | null;
  orderNumber: string;
  total: string;
  /** 0 before the gateway call, 1 after its success. */
  flag: 0 | 1;
  payType: string;
  /** The stored payment session id; null is sent as "null". */
  session: string | null;
}

export const feeLog = (e: FeeLogEntry) =>
  action(operation([
    ['type', 'SP_FEE_LOG'],
    CALLBACK,
    ['i_user_id', e.loginName],
    ['i_order_number', e.orderNumber],
    ['i_FEE_NUMBER', e.total],
    ['i_flag', e.flag],
    ['i_pay_type', e.payType],
    ['i_session', e.session],
  ]));

export interface MemberRecord {
  loginName: string | null;
  eprice: string;
  total: string;
  month: string;
  payType: string;
  session: string | null;
}

/**
 * The membership record after a successful payment; done with the membership's end date that the
 * server answers. "-1" asks for the login; an answer without a date is no record.
 */
export const memberRecord = (r: MemberRecord): Call<string> => ({
  ...operation([
    ['type', 'SP_USER_MEMBER_NEW'],
    CALLBACK,
    ['i_user_id', r.loginName],
    ['i_eprice', r.eprice],
    ['i_FEE_NUMBER', r.total],
    ['i_month', r.month],
    ['i_pay_type', r.payType],
    ['i_session', r.session],
  ]),
  decode: (answer) => {
    const stated = statedOutcome(answer);
    if (stated === 'session') return { kind: 'session' };
    if (stated === 'refused') return { kind: 'refused' };
    if (stated === 'absent') return { kind: 'unreadable' };
    return done(textMember(answer, 'returnvalue'));
  },
});
