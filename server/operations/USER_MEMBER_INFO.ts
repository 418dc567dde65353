import { defineOperation } from '../operation.ts';
import { dateText } from '../db/time.ts';
import { ownReader } from '../session.ts';

// Membership end date of the session's own reader: the latest end of a period that runs today or
// later, or "". Another reader's membership is theirs to know.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'USER_MEMBER_INFO',
  privateTo: 'user_id',
  handle(ctx) {
    const row = ctx.db
      .prepare(
        `SELECT max(m.ends_on) AS ends FROM memberships m JOIN accounts u ON u.id = m.account_id
         WHERE u.login_name = ? AND m.ends_on >= ?`,
      )
      .get(ownReader(ctx), dateText(ctx.now())) as { ends: string | null };
    return { html: row.ends ?? '' };
  },
});
