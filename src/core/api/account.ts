import { CALLBACK } from '../service/request';
import { listQuery, operation } from './common';

// Requests of login, registration, password recovery and the personal centre.

/** Credential check: `html` is "true" when the pair is accepted. */
export const checkUser = (username: string, pwd: string, device: string) =>
  listQuery([['type', 'CHECKUSER'], ['username', username], ['pwd', pwd], ['device', device], CALLBACK]);

/** Login-log record; its answer is never read. */
export const loginLog = (loginName: string, version: string, device: string, region: string) =>
  operation([
    ['type', 'SP_LOGIN_LOG'],
    CALLBACK,
    ['I_USER_ID', loginName],
    ['i_version', version],
    ['I_DEVICE_INFO', device],
    ['I_IP_REGION', region],
  ]);

/** A verification code for registration (no phone number is sent). */
export const mobileCode = () => listQuery([['type', 'MOBILE_CODE'], CALLBACK]);

/** `html` is "false" when neither the name nor the number is registered. */
export const userExists = (loginName: string, mobile: string) =>
  listQuery([['username', loginName], ['mobile', mobile], ['type', 'USER_EXISTS_ORNOT'], CALLBACK]);

/** Registration of a new account; the screen has no e-mail field. */
export const regUser = (loginName: string, password: string, mobile: string) =>
  operation([
    ['type', 'SP_REGUSER'],
    ['i_nick_name', loginName],
    ['I_PASSWD', password],
    ['i_email', ''],
    ['i_mobile', mobile],
    CALLBACK,
  ]);

/** Account information of a phone number, to be sent by SMS; the empty text when there is none. */
export const userPwd = (mobile: string) => listQuery([['mobile', mobile], ['type', 'USER_PWD'], CALLBACK]);

/** Reader summary of `described` as seen by `asking` (null is sent as "null"). */
export const userInfo = (described: string | null, asking: string | null) =>
  listQuery([['type', 'USER_INFO'], ['f_user_id', described], ['user_id', asking], CALLBACK]);

/** Reader details of a reader. */
export const userDetailInfo = (loginName: string | null) =>
  listQuery([['type', 'USER_DETAIL_INFO'], ['user_id', loginName], CALLBACK]);

/** Redeem a coupon; `returnvalue` is the text shown to the reader. */
export const outlets = (loginName: string | null, couponNumber: string) =>
  operation([['type', 'SP_OUTLETS'], CALLBACK, ['I_USER_ID', loginName], ['I_O_NO', couponNumber]]);
