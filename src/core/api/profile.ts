import { settings } from '../settings';
import { buildAddress, CALLBACK, type PairValue } from '../service/request';
import { action, operation } from './common';

// The profile's changes: nickname, avatar and password. The reader details are in `account.ts`.

export const modifyShowName = (showName: string, loginName: string | null) =>
  action(operation([['type', 'SP_MODIFY_SHOW_NAME'], CALLBACK, ['I_SHOW_NAME', showName], ['I_USER_ID', loginName]]));

/** `userId` is the screen's parameter, passed on as received. */
export const changePassword = (userId: PairValue, password: string) =>
  action(operation([['type', 'SP_MODIFY_PASSWD'], CALLBACK, ['I_USER_ID', userId], ['i_passwd', password]]));

/** Address of the avatar upload; the callback key carries the literal "?" there. */
export const avatarUploadAddress = (loginName: string | null): string =>
  buildAddress({
    base: settings.mainBase,
    path: 'qlsh/smart_upload.jsp',
    pairs: [['type', 'emag.up_user_img'], ['callback', '?'], ['i_user_id', loginName]],
  });
