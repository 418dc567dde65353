import { CALLBACK } from '../service/request';
import { listQuery, textQuery } from './common';

/** Membership end date of a reader; the empty text for non-members. */
export const userMemberInfo = (loginName: string | null) =>
  textQuery(listQuery([['type', 'USER_MEMBER_INFO'], ['user_id', loginName], CALLBACK]));
