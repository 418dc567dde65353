import { CALLBACK } from '../service/request';
import { commaRecord, htmlOf, statedOutcome, textMember } from '../service/answer';
import { action, done, listQuery, operation, query, textQuery, type Call } from './common';

// Login, registration, password recovery, logout, and the two records that describe a reader.

/** What the credential check said. */
export type LoginAnswer =
  /** `temporary`: the password was the temporary one of a recovery, which is now the reader's. */
  | { accepted: true; temporary: boolean }
  /** `wait`: seconds until a try of this name is checked again (too many tries); null for a wrong pair. */
  | { accepted: false; wait: number | null };

/** A positive whole number of seconds, as a number or its decimal text; null for anything else. */
function seconds(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Credential check: accepted when `html` is "true", rejected for any other text. An empty answer
 * is neither (the server said nothing): unreadable, and the login screen does nothing. Beside a
 * rejection, `wait` tells that the try was not checked for too many failures; beside an
 * acceptance, `temporary` "1" that the temporary password of a recovery was used.
 */
export const checkUser = (username: string, pwd: string, device: string): Call<LoginAnswer> => {
  const request = listQuery([['type', 'CHECKUSER'], ['username', username], ['pwd', pwd], ['device', device], CALLBACK]);
  return {
    ...request,
    decode: (answer) => {
      const html = htmlOf(answer);
      if (html === '') return { kind: 'unreadable' };
      if (html === 'true') return done({ accepted: true, temporary: textMember(answer, 'temporary') === '1' });
      return done({ accepted: false, wait: seconds(answer.wait) });
    },
  };
};

/** Login-log record; nobody reads its outcome. */
export const loginLog = (loginName: string, version: string, device: string, region: string) =>
  action(
    operation([
      ['type', 'SP_LOGIN_LOG'],
      CALLBACK,
      ['I_USER_ID', loginName],
      ['i_version', version],
      ['I_DEVICE_INFO', device],
      ['I_IP_REGION', region],
    ]),
  );

/** Ends the phone's session on the server, before the phone forgets the login name. */
export const logout = (loginName: string) =>
  action(operation([['type', 'SP_LOGOUT'], CALLBACK, ['I_USER_ID', loginName]]));

/** A verification code for registration (no phone number is sent); the empty text when none came. */
export const mobileCode = () => textQuery(listQuery([['type', 'MOBILE_CODE'], CALLBACK]));

/** Whether the name and the number are both still free (`html` "false": neither is registered). */
export const userExists = (loginName: string, mobile: string): Call<boolean> =>
  query(listQuery([['username', loginName], ['mobile', mobile], ['type', 'USER_EXISTS_ORNOT'], CALLBACK]), (html) =>
    done(html !== 'false'),
  );

/** Registration of a new account; the screen has no e-mail field. */
export const registerReader = (loginName: string, password: string, mobile: string) =>
  action(
    operation([
      ['type', 'SP_REGUSER'],
      ['i_nick_name', loginName],
      ['I_PASSWD', password],
      ['i_email', ''],
      ['i_mobile', mobile],
      CALLBACK,
    ]),
  );

/** Account information of a phone number, to be sent by SMS; the empty text when there is none. */
export const accountReminder = (mobile: string) => textQuery(listQuery([['mobile', mobile], ['type', 'USER_PWD'], CALLBACK]));

/** The reader summary: a comma record about one reader as another sees them. */
export interface ReaderSummary {
  fans: string;
  follows: string;
  /** Path of the avatar picture under the main base; may be empty. */
  picture: string;
  /** The asking reader follows the reader described. */
  followed: boolean;
  displayName: string;
}

export function readSummary(html: string): ReaderSummary {
  const f = commaRecord(html);
  const at = (n: number): string => f[n - 1] ?? '';
  return { fans: at(1), follows: at(2), picture: at(4), followed: at(5) === 'YES', displayName: at(6) };
}

/**
 * Reader summary of `described` as seen by `asking` (null is sent as "null"); null when the
 * answer holds no record.
 */
export const userInfo = (described: string | null, asking: string | null): Call<ReaderSummary | null> =>
  query(listQuery([['type', 'USER_INFO'], ['f_user_id', described], ['user_id', asking], CALLBACK]), (html) =>
    done(html === '' ? null : readSummary(html)),
  );

/** The reader details: a comma record of the reader's own account. */
export interface ReaderDetails {
  mobile: string;
  registered: string;
  email: string;
  fans: string;
  follows: string;
  userType: string;
  memberUntil: string;
  /** Staff of the subscription service. */
  staff: boolean;
  picture: string;
  nickname: string;
}

export function readDetails(html: string): ReaderDetails {
  const f = commaRecord(html);
  const at = (n: number): string => f[n - 1] ?? '';
  return {
    mobile: at(1),
    registered: at(2),
    email: at(3),
    fans: at(4),
    follows: at(5),
    userType: at(6),
    memberUntil: at(7),
    staff: at(8) === '1',
    picture: at(9),
    nickname: at(10),
  };
}

/**
 * Reader details of a reader; null when the answer holds no record. The personal centre asks with
 * the type first, the profile screens with the name first.
 */
export const userDetailInfo = (loginName: string | null, order: 'type first' | 'name first' = 'type first'): Call<ReaderDetails | null> =>
  query(
    listQuery(
      order === 'type first'
        ? [['type', 'USER_DETAIL_INFO'], ['user_id', loginName], CALLBACK]
        : [['user_id', loginName], ['type', 'USER_DETAIL_INFO'], CALLBACK],
    ),
    (html) => done(html === '' ? null : readDetails(html)),
  );

/**
 * Redeem a coupon; `returnvalue` is the text shown to the reader. "-1" asks for the login; an
 * answer without a text (absent, empty or "0") is a refusal with nothing to show.
 */
export const outlets = (loginName: string | null, couponNumber: string): Call<string> => ({
  ...operation([['type', 'SP_OUTLETS'], CALLBACK, ['I_USER_ID', loginName], ['I_O_NO', couponNumber]]),
  decode: (answer) => {
    const stated = statedOutcome(answer);
    if (stated === 'session') return { kind: 'session' };
    if (stated === 'absent') return { kind: 'unreadable' };
    if (stated === 'refused') return { kind: 'refused' };
    return done(textMember(answer, 'returnvalue'));
  },
});
