import { defineQuery, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { membershipEnd } from '../domain/membership.ts';

// Membership end date of the session's own reader: the latest end of a period that runs today or
// later, or "". Another reader's membership is theirs to know.
export default defineQuery('USER_MEMBER_INFO', { params: { reader: param.own() }, privateTo: 'user_id' }, async (ctx, { reader }) => ({
  html: (await membershipEnd(ctx.db, await accountId(ctx, reader), ctx.now())) ?? '',
}));
