import { settings } from '../settings';
import { buildAddress, CALLBACK, type Encoder, type PairValue } from '../service/request';
import { commentQuery, listQuery, operation } from './common';

// Requests of the profile, avatar and password screens and of the reader service.

/** Reader details of the profile screens (the stored login name first, then the type). */
export const profileDetails = (loginName: string | null) =>
  listQuery([['user_id', loginName], ['type', 'USER_DETAIL_INFO'], CALLBACK]);

export const modifyShowName = (showName: string, loginName: string | null) =>
  operation([['type', 'SP_MODIFY_SHOW_NAME'], CALLBACK, ['I_SHOW_NAME', showName], ['I_USER_ID', loginName]]);

/** `userId` is the screen's parameter, passed on as received. */
export const modifyPasswd = (userId: PairValue, password: string) =>
  operation([['type', 'SP_MODIFY_PASSWD'], CALLBACK, ['I_USER_ID', userId], ['i_passwd', password]]);

/** Address of the avatar upload; the callback key carries the literal "?" there. */
export const avatarUploadAddress = (loginName: string | null): string =>
  buildAddress({
    base: settings.mainBase,
    path: 'qlsh/smart_upload.jsp',
    pairs: [['type', 'emag.up_user_img'], ['callback', '?'], ['i_user_id', loginName]],
  });

/** Posts of one question thread. */
export const askPosts = (scId: PairValue) => commentQuery([['type', 'get_ask_list'], ['i_sc_id', scId], CALLBACK]);

export const closeQuestion = (loginName: string | null, scId: PairValue) =>
  operation([['type', 'SP_CLOSE_QUESTION'], CALLBACK, ['I_USER_ID', loginName], ['i_sc_id', scId]]);

export interface ServiceAsk {
  loginName: string | null;
  text: string;
  ipRegion: string;
  /** Screen parameters, passed on as received. */
  lastCommId: PairValue;
  scId: PairValue;
}

/** A question, a post in a thread or a reply; the text goes three times, as typed. GBK form. */
export const serviceAsk = (a: ServiceAsk, encode: Encoder) => ({
  ...operation([
    ['type', 'SP_SERVICE_ASK'],
    CALLBACK,
    ['i_user_id', a.loginName],
    ['i_WHO_COMMENT', a.loginName],
    ['i_title', a.text],
    ['i_kind', a.text],
    ['i_COMM_CONTENT', a.text],
    ['I_IP_REGION', a.ipRegion],
    ['i_last_comm_id', a.lastCommId],
    ['i_SC_ID', a.scId],
  ]),
  encode,
});

/** Feedback, GBK form. */
export const readerOpinion = (loginName: string | null, opinion: string, encode: Encoder) => ({
  ...operation([['type', 'SP_READER_OPINION'], CALLBACK, ['I_USER_ID', loginName], ['i_opinion', opinion]]),
  encode,
});

/** The manuscript upload, on the second base. */
export const draftUploadAddress = (): string => `${settings.secondBase}emag/magadraft_upload.jsp`;
